/*
 * Draws the discovery tab from one mutable model that the screen creates and keeps. The model
 * raises its version on each redraw, the subscription here picks that up, and RequestView gets a
 * request rebuilt from the current deck. The first load waits for the decided ids before asking
 * for cards, while a refresh goes through refreshDeck, which leaves the deck as it was when the
 * call fails.
 */
import { type ReactElement, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { fullProfileParams } from '../../kept_records';
import { Navigator } from '../../navigation';
import { useMounted } from '../../screen_kit';
import { useMessage } from '../../ui';
import { RequestView } from '../../widgets/request_view';
import { TabTitle } from '../../widgets/tab_title';
import { _decisionToast } from './decision_overlay';
import { DeckView } from './deck_view';
import { _DiscoverScreenState } from './discover_state';
import { EmptyDeck } from './empty_deck';

export { _decisionToast } from './decision_overlay';
export { SwipeStamp } from './deck_view';
export { _DiscoverScreenState } from './discover_state';

/** The discovery deck: the first tab of the home shell. */
export function DiscoverScreen(): ReactElement {
  const mounted = useMounted();
  const message = useMessage();
  // The initializer runs on mount only, so the model keeps the callbacks of the first render.
  const [model] = useState(
    () =>
      new _DiscoverScreenState({
        mounted,
        message,
        decisionToast: _decisionToast,
        openPage: (record, age) => Navigator.push('ExpandedProfile', fullProfileParams(record, age)),
      }),
  );
  // The model changes in place, so the version number is what tells React to render again.
  useSyncExternalStore(model.subscribe, model.getVersion);
  useEffect(() => {
    // A repeated run of this effect does nothing, since the model returns early once started.
    void model._initializeDeck();
  }, [model]);
  const refresh = useCallback(() => model.refreshDeck(), [model]);

  return (
    <RequestView request={model.request} pullToRefresh onRefresh={refresh}>
      {(cards) => (
        <View style={styles.page} testID="deck-page">
          <Header />
          {cards.length > 0 ? <DeckView model={model} /> : <EmptyDeck model={model} refresh={refresh} />}
        </View>
      )}
    </RequestView>
  );
}

function Header(): ReactElement {
  return <TabTitle title="Kivani" subtitle="Find your lumora." />;
}

const styles = StyleSheet.create({
  page: { flex: 1, paddingLeft: 18, paddingRight: 18, paddingTop: 14, paddingBottom: 8 },
});
