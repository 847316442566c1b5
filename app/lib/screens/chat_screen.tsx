/*
 * Shows one conversation and lets the member write in it. The rows are computed from the last
 * loaded answer, the messages that came since, the outbox entries and how far the other member has
 * read; live frames and outbox events update those inputs and the rows follow. Written text goes
 * to the outbox rather than straight to the service, and the sent message comes back through the
 * outbox's listener. Scroll position, the last read mark sent and the time of the last typing
 * signal are kept in refs, so changing them draws nothing again.
 */
import { useHeaderHeight } from '@react-navigation/elements';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import {
  memo,
  type ReactElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Text as NativeText,
  Platform,
  Pressable,
  type StyleProp,
  StyleSheet,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import { Button, IconButton, type MD3Theme, Text, TextInput, Tooltip, useTheme } from 'react-native-paper';
import { type ChatItem, chatItems, lastTheirs } from '../conversation';
import { isObject, type Json } from '../json';
import { Unread } from '../live_updates';
import type { Routes } from '../navigation';
import { isOwn } from '../records/message';
import { useRecovery } from '../recovery';
import { errorText, useRequest } from '../screen_kit';
import { Api } from '../services/api';
import { Live } from '../services/live';
import { Outbox, type OutboxEntry } from '../services/outbox';
import { gap } from '../spacing';
import { type ExtraColors, useExtraColors } from '../theme';
import { KeepClear } from '../ui';
import { ConversationMenu } from '../widgets/conversation_menu';
import { Screen } from '../widgets/screen';

export interface ChatScreenProps {
  route: { params: Routes['Chat'] };
}

/**
 * The title bar of a conversation, all of it here: what it shows and the actions it offers.
 * The route's own options only name the title until this screen has loaded.
 */
export function chatTitleBar(params: Routes['Chat']): NativeStackNavigationOptions {
  const { memberId, name } = params;
  // The menu is built for a member id, so without one the bar has its title alone.
  if (memberId === undefined) return { title: 'Conversation' };
  return {
    title: 'Conversation',
    headerRight: () => <ConversationMenu memberId={memberId} name={name} />,
  };
}

/** One conversation: its messages, the member's own on the right, and a line to write in. */
export function ChatScreen({ route }: ChatScreenProps): ReactElement {
  const { conversationId } = route.params;
  const navigation = useNavigation();
  // Set in a layout effect, so the options are handed over before paint, and again when the
  // route's params change.
  useLayoutEffect(() => navigation.setOptions(chatTitleBar(route.params)), [navigation, route.params]);

  const request = useRequest(() => Api.messages(conversationId));
  useRecovery(request);
  // The last list that arrived stays on screen while a reload runs and when one fails.
  const loaded = useRef<{ value: Json | undefined } | undefined>(undefined);
  // A failed reload turns hasValue off and value to undefined, so drawing from the request itself
  // would blank the conversation. Only an answer overwrites the ref.
  if (request.hasValue) loaded.current = { value: request.value };
  // Messages from live frames and from the outbox, in order of arrival. Entries are only added,
  // also across reloads, so a message can be here and in the loaded answer; chatItems gets both.
  const [arrived, setArrived] = useState<Json[]>([]);
  const [readUpTo, setReadUpTo] = useState(0);
  // A moment in milliseconds rather than a flag: 0 means no typing line, otherwise when the line
  // has to go.
  const [typingUntil, setTypingUntil] = useState(0);
  // The match ended (unmatched, blocked or gone) while the conversation was open.
  const [ended, setEnded] = useState(false);
  const outbox = useOutbox(conversationId);
  const loadedValue = loaded.current?.value;
  // Undefined until a first answer has arrived, which tells a conversation still loading from an
  // empty one.
  const list = useMemo(
    () =>
      loaded.current === undefined
        ? undefined
        : chatItems(loadedValue, arrived, outbox, Api.memberId, readUpTo),
    [loadedValue, arrived, outbox, readUpTo],
  );

  const [text, setText] = useState('');
  const headerHeight = useHeaderHeight();
  const theme = useTheme();
  const extraColors = useExtraColors();
  const looks = useMemo(() => bubbleLooks(theme, extraColors), [theme, extraColors]);
  // Keeps its identity until the looks change with the theme, so typing in the composer does not
  // hand the list a new render function.
  const renderBubble = useCallback(
    ({ item }: { item: ChatItem }) => (
      <MessageBubble bubble={item} look={item.own ? looks.own : looks.other} />
    ),
    [looks],
  );

  const listRef = useRef<FlatList<ChatItem>>(null);
  // A scroll that is wanted but not yet done: set before the new row exists, used up when the
  // content's size changes.
  const scrollToEnd = useRef(false);
  // Starts true, so a message that arrives before any scroll event is followed.
  const nearEnd = useRef(true);
  // Taken out because request is a new object at each render while reload is stable; depending on
  // request would make the effect below subscribe again at each draw.
  const reload = request.reload;

  // What the live channel brings for this conversation, and what it missed while it was down.
  useEffect(() => {
    const release = Unread.opened(conversationId);
    const stopListening = Live.listen((frame) => {
      // An id sent as text still matches through Number, and a missing one becomes NaN, which
      // equals nothing, so the frame is dropped.
      if (Number(frame.conversation_id) !== conversationId) return;
      if (frame.type === 'message' && isObject(frame.message)) {
        const message = frame.message;
        // Read now, while the position still refers to the list without the new row. A member
        // reading further up is left there.
        if (nearEnd.current) scrollToEnd.current = true;
        setArrived((now) => [...now, message]);
        // Their message ends the typing line at once; an own message leaves it, as the other
        // member may still be writing.
        if (!isOwn(message, Api.memberId)) setTypingUntil(0);
      } else if (frame.type === 'typing') {
        // Each typing frame moves the end: frames at 0 and 3000 ms keep the line until 8000 ms.
        setTypingUntil(Date.now() + TYPING_MS);
      } else if (frame.type === 'match_ended') {
        setEnded(true);
        setTypingUntil(0);
      } else if (frame.type === 'read') {
        const upTo = Number(frame.up_to);
        // The mark only moves forward: with 40 held, a late 35 leaves 40. Anything that is not a
        // whole number is ignored.
        if (Number.isInteger(upTo)) setReadUpTo((now) => Math.max(now, upTo));
      }
    });
    const stopReady = Live.whenReady(() => {
      // Cleared so that the reloaded list makes the read effect send its mark again, even when it
      // holds no newer message.
      readSent.current = 0;
      void reload();
    });
    const stopSent = Outbox.whenSent((conversation, _clientId, message) => {
      if (conversation !== conversationId || !isObject(message)) return;
      // Added first, so the sent message need not wait for the reload's answer.
      setArrived((now) => [...now, message]);
      void reload();
    });
    // Undoes everything this effect registered; a listener left behind would keep changing state
    // for the earlier conversation.
    return () => {
      release();
      stopListening();
      stopReady();
      stopSent();
    };
  }, [conversationId, reload]);

  // "typing…" for a few seconds after the other member's last keystroke.
  const typing = typingUntil > Date.now();
  useEffect(() => {
    if (typingUntil === 0) return;
    // Passing time draws nothing by itself, so the timer changes the state to take the line away.
    // A newer frame changes typingUntil, and the cleanup then cancels this timer; Math.max covers
    // an end that has already passed.
    const timer = setTimeout(() => setTypingUntil(0), Math.max(0, typingUntil - Date.now()));
    return () => clearTimeout(timer);
  }, [typingUntil]);

  // Tells the other member how far this member has read, once per new message of theirs.
  const readSent = useRef(0);
  useEffect(() => {
    const upTo = list && lastTheirs(list);
    // After 40 was sent, a new list whose last message of theirs is 40 sends nothing, and 41 does.
    if (upTo === undefined || upTo <= readSent.current) return;
    // Remembered only when the channel accepted it, so a mark that could not go is tried again at
    // the next change of the list.
    if (Live.send({ type: 'read', conversation_id: conversationId, up_to: upTo })) readSent.current = upTo;
  }, [list, conversationId]);

  const typedAt = useRef(0);
  const onChangeText = (value: string) => {
    setText(value);
    const now = Date.now();
    // Blank text signals nothing. After a signal at 10000, a keystroke at 13000 stays silent and
    // one at 13001 signals; typedAt moves only when the send succeeded, so a failed one does not
    // start the pause.
    if (value.trim() !== '' && now - typedAt.current > TYPING_EVERY_MS) {
      if (Live.send({ type: 'typing', conversation_id: conversationId })) typedAt.current = now;
    }
  };

  const send = () => {
    const body = text.trim();
    if (body === '') return;
    // Kept on the device until the service has it: shown at once, sent now or when it can be.
    setText('');
    // Unlike an arriving message, an own one scrolls to the end from wherever the member was
    // reading.
    scrollToEnd.current = true;
    void Outbox.add(conversationId, body);
  };

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    // With content 2000 high and a view of 600, an offset of 1300 leaves 100 below and counts as
    // near; 1280 leaves 120 and does not.
    nearEnd.current = contentSize.height - (contentOffset.y + layoutMeasurement.height) < NEAR_END;
  };

  let area: ReactElement;
  // The spinner is for the time before any outcome. After a failed first load the list is drawn
  // empty under the failure line, and hasError stays on during a retry, so the spinner does not
  // come back.
  if (list === undefined && !request.hasError) {
    area = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" />
      </View>
    );
  } else {
    area = (
      <FlatList
        ref={listRef}
        style={styles.fill}
        data={list ?? []}
        onScroll={onScroll}
        scrollEventThrottle={100}
        onContentSizeChange={() => {
          // Waits for the new row to be laid out, since scrolling earlier would stop at the old
          // end. Size changes nobody asked to follow leave the position alone.
          if (!scrollToEnd.current) return;
          scrollToEnd.current = false;
          listRef.current?.scrollToEnd({ animated: true });
        }}
        keyExtractor={(b) => b.key}
        renderItem={renderBubble}
        contentContainerStyle={styles.messages}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={20}
        maxToRenderPerBatch={20}
        windowSize={11}
        removeClippedSubviews={Platform.OS === 'android'}
        ListHeaderComponent={
          request.hasError ? (
            <FailureLine
              text={errorText(request.error)}
              retrying={request.pending}
              onRetry={() => void request.reload()}
            />
          ) : null
        }
      />
    );
  }

  // When the match has ended the composer is hidden by style instead of being unmounted, and a
  // notice appears above it.
  return (
    <Screen>
      <KeyboardAvoidingView
        testID="chat-body"
        style={styles.fill}
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
        keyboardVerticalOffset={headerHeight}
      >
        <View style={styles.fill}>{area}</View>
        <Text style={styles.typing} variant="bodySmall" accessibilityLiveRegion="polite">
          {typing ? 'typing…' : ''}
        </Text>
        {ended ? (
          <Text style={styles.ended} variant="bodyMedium" accessibilityLiveRegion="polite">
            This conversation has ended.
          </Text>
        ) : null}
        <KeepClear style={ended ? { ...styles.composer, ...styles.gone } : styles.composer}>
          <TextInput
            style={styles.field}
            mode="outlined"
            dense
            placeholder="Message…"
            accessibilityLabel="Message…"
            value={text}
            onChangeText={onChangeText}
            keyboardType="default"
            autoCapitalize="sentences"
            // The longest message the service keeps.
            maxLength={2000}
          />
          <Tooltip title="Send">
            <IconButton
              icon="send"
              mode="contained"
              containerColor={theme.colors.primary}
              iconColor={theme.colors.onPrimary}
              accessibilityLabel="Send"
              onPress={send}
            />
          </Tooltip>
        </KeepClear>
      </KeyboardAvoidingView>
    </Screen>
  );
}

/** A load that failed: its text and a way to ask again, above whatever was shown before. */
function FailureLine({
  text,
  retrying,
  onRetry,
}: {
  text: string;
  /**
   * True while the new request is pending; it disables the button, so a second press cannot start
   * another.
   */
  retrying: boolean;
  onRetry: () => void;
}): ReactElement {
  return (
    <View style={styles.failure} accessibilityLiveRegion="polite">
      <Text style={styles.failureText}>{text}</Text>
      <Button
        mode="text"
        onPress={onRetry}
        loading={retrying}
        disabled={retrying}
        accessibilityLabel="Try again"
      >
        Try again
      </Button>
    </View>
  );
}

interface BubbleLook {
  box: StyleProp<ViewStyle>;
  text: StyleProp<TextStyle>;
}

/** The two looks of a bubble, made once per theme rather than in each of a thousand bubbles. */
function bubbleLooks(theme: MD3Theme, extraColors: ExtraColors): { own: BubbleLook; other: BubbleLook } {
  const font = theme.fonts.bodyMedium;
  return {
    own: {
      box: [
        styles.bubble,
        styles.own,
        { backgroundColor: theme.colors.primaryContainer ?? theme.colors.primary },
      ],
      text: [font, { color: theme.colors.onPrimaryContainer }],
    },
    other: {
      box: [
        styles.bubble,
        styles.other,
        { backgroundColor: extraColors.surfaceContainerHighest ?? theme.colors.surface },
      ],
      text: [font, { color: theme.colors.onSurface }],
    },
  };
}

/**
 * Memoized on bubble and look, so a row is skipped when both are the same objects as before; this
 * is why the looks are shared instead of built per row.
 */
const MessageBubble = memo(function MessageBubble({
  bubble,
  look,
}: {
  bubble: ChatItem;
  look: BubbleLook;
}): ReactElement {
  const { colors } = useTheme();
  const box = (
    <View style={look.box} testID={bubble.own ? 'bubble-own' : 'bubble-other'}>
      <NativeText selectable style={look.text} {...directionByContent}>
        {bubble.text}
      </NativeText>
    </View>
  );
  // Retrying needs the outbox's client id, so a failed bubble without one is not pressable.
  if (bubble.status === 'failed' && bubble.clientId !== undefined) {
    const clientId = bubble.clientId;
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Not sent. Tap to retry"
        onPress={() => void Outbox.retry(clientId)}
      >
        {box}
        <Text style={[styles.note, { color: colors.error }]} variant="bodySmall">
          Not sent. Tap to retry
        </Text>
        {bubble.error ? (
          <Text style={[styles.note, { color: colors.error }]} variant="bodySmall">
            {bubble.error}
          </Text>
        ) : null}
      </Pressable>
    );
  }
  // Sending takes precedence over the seen mark; with neither, the bare box is returned.
  const note = bubble.status === 'sending' ? 'Sending…' : bubble.seenMark ? 'Seen' : null;
  if (note === null) return box;
  return (
    <View>
      {box}
      <Text style={styles.note} variant="bodySmall">
        {note}
      </Text>
    </View>
  );
});

/** Redraws whenever the outbox changes; its entries for this conversation. */
function useOutbox(conversationId: number): OutboxEntry[] {
  const [entries, setEntries] = useState(() => Outbox.of(conversationId));
  useEffect(() => {
    const update = () => setEntries(Outbox.of(conversationId));
    const stop = Outbox.listen(update);
    // Reads the entries again once loading has ended, and after a change of conversation, when the
    // state still holds the earlier one's entries.
    void Outbox.load().then(update);
    return stop;
  }, [conversationId]);
  return entries;
}

// How long "typing…" stays after the other member's typing event, and how often this member's go out.
const TYPING_MS = 5000;
/**
 * Has to stay below TYPING_MS: with 3000 against 5000, someone who keeps typing renews the line
 * about two seconds before it would go.
 */
const TYPING_EVERY_MS = 3000;
// Within this distance of the end, arriving messages scroll the list to themselves.
const NEAR_END = 120;

// The browser picks each bubble's direction from its first strong letter, as Android does.
const directionByContent = (Platform.OS === 'web' ? { dir: 'auto' } : {}) as object;

/**
 * The typing line keeps a minimum height while empty, so the messages do not jump when its text
 * comes and goes.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  messages: { padding: 14 },
  bubble: { borderRadius: 16, padding: 12, marginVertical: 4, maxWidth: '80%' },
  own: { alignSelf: 'flex-end' },
  other: { alignSelf: 'flex-start' },
  composer: { flexDirection: 'row', alignItems: 'center', padding: 10, gap: gap.s },
  field: { flex: 1 },
  failure: { alignItems: 'center', paddingVertical: gap.s, gap: gap.xs },
  note: { alignSelf: 'flex-end', marginHorizontal: gap.xs, opacity: 0.8 },
  typing: { paddingHorizontal: 14, minHeight: 16 },
  ended: { textAlign: 'center', padding: gap.m },
  gone: { display: 'none' },
  failureText: { textAlign: 'center' },
});
