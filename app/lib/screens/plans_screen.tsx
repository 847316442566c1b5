/*
 * Lists the plans on offer, marks the current one and starts a free activation or a paid checkout.
 * The plan list and the current subscription load separately, so a failed subscription lookup does
 * not hide the list. Paid checkout leaves the app: `subscribe` stores the payment id in
 * `pendingPayment`, opens the external page and finishes, and `refreshAfterCheckout` asks about
 * that payment whenever the app returns to the foreground. `PlanList` and `PlanCard` only draw
 * what they are given and pass the chosen plan back up.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Chip, Text, useTheme } from 'react-native-paper';
import type { Json, JsonObject } from '../json';
import {
  activationFailureText,
  checkoutOf,
  currentPlanOf,
  featuresOf,
  isCurrent,
  isPopular,
  isSuccessfulPayment,
  planButtonText,
  planIdOf,
  planNameOf,
  plansOf,
  priceLine,
  priceOf,
  subscriptionOf,
} from '../records/plan';
import { bareErrorText, useBusy, useMounted, useRequest } from '../screen_kit';
import { Api } from '../services/api';
import { openExternal } from '../services/url_launcher';
import { gap } from '../spacing';
import { showMessage } from '../ui';
import { EmptyState } from '../widgets/empty_state';
import { RequestView } from '../widgets/request_view';
import { Screen } from '../widgets/screen';
import { VirtualList } from '../widgets/virtual_list';

/** Runs `onReturn` each time the app comes back to the foreground (on the web: the page is shown again). */
function useForegroundReturn(onReturn: () => void): void {
  // The listener below is added once, so it would keep calling the first render's callback.
  // Updating this ref on every render lets it reach the newest one.
  const latest = useRef(onReturn);
  latest.current = onReturn;
  useEffect(() => {
    // Holds the previous app state, because only a change into "active" counts. Going active,
    // inactive, active calls back once; a repeated "active" does not call back.
    let last: unknown = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      const back = next === 'active' && last !== 'active';
      last = next;
      if (back) latest.current();
    });
    return () => subscription?.remove();
  }, []);
}

export function PlansScreen(): ReactElement {
  const mounted = useMounted();
  const [subscription, setSubscription] = useState<JsonObject | undefined>(undefined);
  // The id of the plan being activated, so that its card alone shows the spinner.
  // `activation.busy` is what disables the buttons of all cards.
  const [activating, setActivating] = useState<number | undefined>(undefined);
  const activation = useBusy();
  // The payment still to be asked about; it lives as long as the screen.
  const pendingPayment = useRef<number | undefined>(undefined);

  // Reads the current subscription and swallows its own failure, so callers can await it without a
  // `catch`. In `subscribe`, this keeps a failed refresh from being reported as a failed
  // activation.
  const loadCurrent = useCallback(async () => {
    try {
      const answer = await Api.currentSubscription();
      if (mounted()) setSubscription(subscriptionOf(answer));
    } catch {
      // No known current plan: the card stays as it was.
    }
  }, [mounted]);

  const refreshAfterCheckout = useCallback(async () => {
    // The id is copied before the request goes out, because the ref may be cleared or replaced by
    // a newer checkout while the answer is on its way. The comparison after the answer relies on
    // this copy.
    const id = pendingPayment.current;
    if (id !== undefined) {
      try {
        const answer = await Api.paymentStatus(id);
        // Two returns close together may both hear "successful": only the first one tells.
        if (isSuccessfulPayment(answer) && pendingPayment.current === id) {
          // Cleared before the next await. An overlapping check that captured the same id then
          // finds the ref changed, skips the message and only refreshes the current plan.
          pendingPayment.current = undefined;
          await loadCurrent();
          if (mounted()) showMessage('Payment successful. Your Kivani plan is now active.');
          return;
        }
      } catch {
        // Still pending: asked again on the next return.
      }
    }
    // Runs when no payment is pending, when the payment is not yet successful and when the status
    // request failed, so each return to the foreground refreshes the plan card at least once.
    await loadCurrent();
  }, [loadCurrent, mounted]);

  useForegroundReturn(() => void refreshAfterCheckout());
  const plans = useRequest(() => Api.plans());
  // Loads the current plan on first show. Later refreshes come from a return to the foreground or
  // from a finished free activation.
  useEffect(() => {
    void loadCurrent();
  }, [loadCurrent]);

  const subscribe = (plan: JsonObject) => {
    const id = planIdOf(plan);
    // A plan without a usable id cannot be ordered, so the press ends before the busy state
    // begins.
    if (id === undefined) return;
    void activation.run(
      async () => {
        setActivating(id);
        try {
          // A price of zero or less needs no checkout: the plan is activated directly, and the
          // card is refreshed before the success message appears. Anything above zero goes on to
          // the payment steps below.
          if (priceOf(plan) <= 0) {
            await Api.subscribe(id);
            await loadCurrent();
            if (mounted()) showMessage(`${planNameOf(plan)} activated successfully`);
            return;
          }
          const checkout = checkoutOf(await Api.initiateFlutterwave(id));
          // Throwing hands the text to the error callback of `run`, which turns it into the
          // message shown. No payment id has been stored at this point.
          if (checkout.url === '') throw new Error('Flutterwave checkout URL was not returned.');
          // Stored before the external page opens, since opening it can send the app to the
          // background. The check on return would otherwise find no payment to ask about.
          pendingPayment.current = checkout.paymentId;
          if (!(await openExternal(checkout.url))) throw new Error('Could not open Flutterwave checkout.');
          // The paid path ends here with the payment still open; success is announced later by
          // `refreshAfterCheckout`, not by this function.
          if (mounted()) showMessage('Complete payment in Flutterwave, then return to Kivani.');
        } finally {
          // Runs for the free path, the paid path and every throw alike, so the spinner does not
          // outlast the attempt.
          if (mounted()) setActivating(undefined);
        }
      },
      (error) => showMessage(activationFailureText(bareErrorText(error))),
    );
  };

  return (
    <Screen>
      <RequestView request={plans} failureText={() => 'Unable to load plans.'}>
        {(answer) => (
          <PlanList
            answer={answer}
            subscription={subscription}
            activating={activation.busy ? activating : undefined}
            busy={activation.busy}
            onChoose={subscribe}
          />
        )}
      </RequestView>
    </Screen>
  );
}

interface PlanListProps {
  answer: Json;
  subscription: JsonObject | undefined;
  /**
   * Undefined when nothing is being activated. The list tests for that before comparing ids,
   * because a plan without an id would otherwise equal it and show a spinner.
   */
  activating: number | undefined;
  busy: boolean;
  onChoose: (plan: JsonObject) => void;
}

function PlanList({ answer, subscription, activating, busy, onChoose }: PlanListProps): ReactElement {
  const theme = useTheme();
  const list = plansOf(answer);
  // Worked out from the subscription and the loaded list together, so the card in the header and
  // the button states below share one answer.
  const current = currentPlanOf(subscription, list);
  return (
    <VirtualList
      data={list}
      contentContainerStyle={styles.list}
      header={
        <View style={styles.header}>
          <Text variant="headlineSmall" style={styles.heading}>
            More ways to find your lumora.
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            Choose the plan that works for you. You can upgrade whenever you are ready.
          </Text>
          {current && (
            <Card mode="contained" testID="current-plan">
              <Card.Title
                title={`Current plan: ${planNameOf(current)}`}
                subtitle={priceOf(current) <= 0 ? 'Free plan' : priceLine(current)}
                titleNumberOfLines={2}
                left={(props) => (
                  <MaterialCommunityIcons
                    name="check-decagram"
                    size={props.size}
                    color={theme.colors.primary}
                  />
                )}
              />
            </Card>
          )}
          {list.length === 0 && (
            <EmptyState
              icon="crown-outline"
              title="No plans available"
              message="Kivani plans are not available right now. Please check again shortly."
            />
          )}
        </View>
      }
      renderItem={(plan) => (
        <View style={styles.item}>
          <PlanCard
            plan={plan}
            current={current}
            activating={activating !== undefined && planIdOf(plan) === activating}
            busy={busy}
            onChoose={onChoose}
          />
        </View>
      )}
    />
  );
}

interface PlanCardProps {
  plan: JsonObject;
  current: JsonObject | undefined;
  /**
   * True for the one card whose plan is being activated, whereas `busy` is true for every card
   * during that time.
   */
  activating: boolean;
  busy: boolean;
  onChoose: (plan: JsonObject) => void;
}

function PlanCard({ plan, current, activating, busy, onChoose }: PlanCardProps): ReactElement {
  const theme = useTheme();
  const popular = isPopular(plan);
  const name = planNameOf(plan);
  const label = planButtonText(plan, current);
  // Built once and placed in either of the two card styles below, so popular and ordinary plans
  // cannot drift apart in what they show.
  const content = (
    <Card.Content style={styles.card}>
      <View style={styles.titleRow}>
        <Text variant="titleLarge" style={styles.bold}>
          {name}
        </Text>
        {popular && (
          <Chip compact accessibilityLabel="Popular">
            Popular
          </Chip>
        )}
      </View>
      <Text variant="titleMedium">{priceLine(plan)}</Text>
      {featuresOf(plan).map((feature, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: features may repeat; their order is fixed
        <View key={index} style={styles.feature}>
          <MaterialCommunityIcons name="check" size={20} color={theme.colors.primary} />
          <Text variant="bodyMedium" style={styles.featureText}>
            {feature}
          </Text>
        </View>
      ))}
      <Button
        mode="contained"
        disabled={busy || isCurrent(plan, current)}
        onPress={() => onChoose(plan)}
        accessibilityLabel={activating ? `Activating ${name}` : label}
        style={styles.button}
      >
        {activating ? <ActivityIndicator size={18} color={theme.colors.onPrimary} /> : label}
      </Button>
    </Card.Content>
  );
  // Popular plans are raised; the others lie flat.
  return popular ? (
    <Card mode="elevated" elevation={3} testID="popular-plan">
      {content}
    </Card>
  ) : (
    <Card mode="outlined">{content}</Card>
  );
}

const styles = StyleSheet.create({
  list: { padding: gap.l },
  header: { gap: gap.l, marginBottom: gap.l },
  item: { marginBottom: gap.l },
  heading: { fontWeight: '700' },
  card: { gap: gap.s },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: gap.s, flexWrap: 'wrap' },
  bold: { fontWeight: '700' },
  feature: { flexDirection: 'row', alignItems: 'center', gap: gap.s },
  featureText: { flex: 1 },
  button: { marginTop: gap.s, alignSelf: 'stretch' },
});
