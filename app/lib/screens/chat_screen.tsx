import { useHeaderHeight } from '@react-navigation/elements';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { memo, type ReactElement, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  KeyboardAvoidingView,
  Text as NativeText,
  Platform,
  type StyleProp,
  StyleSheet,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import { Button, IconButton, type MD3Theme, Text, TextInput, Tooltip, useTheme } from 'react-native-paper';
import type { Routes } from '../navigation';
import { type Bubble, bubbles } from '../records/message';
import { useRecovery } from '../recovery';
import { errorText, useBusy, useMounted, useRequest } from '../screen_kit';
import { Api } from '../services/api';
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
  useLayoutEffect(() => navigation.setOptions(chatTitleBar(route.params)), [navigation, route.params]);

  const request = useRequest(() => Api.messages(conversationId));
  useRecovery(request);
  const fresh = useMemo(
    () => (request.hasValue ? bubbles(request.value, Api.memberId) : undefined),
    [request.hasValue, request.value],
  );
  // The last list that arrived stays on screen while a reload runs and when one fails.
  const shown = useRef<Bubble[] | undefined>(undefined);
  if (fresh !== undefined) shown.current = fresh;
  const list = shown.current;

  const [text, setText] = useState('');
  const sending = useBusy();
  const mounted = useMounted();
  const headerHeight = useHeaderHeight();
  const theme = useTheme();
  const extraColors = useExtraColors();
  const looks = useMemo(() => bubbleLooks(theme, extraColors), [theme, extraColors]);
  const renderBubble = useCallback(
    ({ item }: { item: Bubble }) => <MessageBubble bubble={item} look={item.own ? looks.own : looks.other} />,
    [looks],
  );

  const send = () => {
    const typed = text;
    const body = typed.trim();
    if (body === '') return;
    // A second press while the post is pending is ignored, so one tap-tap sends one message.
    void sending.run(
      async () => {
        await Api.sendMessage(conversationId, body);
        if (!mounted()) return;
        // Whatever was typed after pressing send is kept.
        setText((now) => (now === typed ? '' : now));
        void request.reload();
      },
      // The text stays in the field for another try; nothing is reloaded.
      () => {},
    );
  };

  let area: ReactElement;
  if (list === undefined && !request.hasError) {
    area = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" />
      </View>
    );
  } else {
    area = (
      <FlatList
        style={styles.fill}
        data={list ?? []}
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

  return (
    <Screen>
      <KeyboardAvoidingView
        testID="chat-body"
        style={styles.fill}
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
        keyboardVerticalOffset={headerHeight}
      >
        <View style={styles.fill}>{area}</View>
        <KeepClear style={styles.composer}>
          <TextInput
            style={styles.field}
            mode="outlined"
            dense
            placeholder="Message…"
            accessibilityLabel="Message…"
            value={text}
            onChangeText={setText}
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
              loading={sending.busy}
              disabled={sending.busy}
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

const MessageBubble = memo(function MessageBubble({
  bubble,
  look,
}: {
  bubble: Bubble;
  look: BubbleLook;
}): ReactElement {
  return (
    <View style={look.box} testID={bubble.own ? 'bubble-own' : 'bubble-other'}>
      <NativeText selectable style={look.text} {...directionByContent}>
        {bubble.text}
      </NativeText>
    </View>
  );
});

// The browser picks each bubble's direction from its first strong letter, as Android does.
const directionByContent = (Platform.OS === 'web' ? { dir: 'auto' } : {}) as object;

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
  failureText: { textAlign: 'center' },
});
