/*
 * Lets the member tick prompts from a catalogue, write an answer to each and save them all at
 * once. `loadPrompts` supplies both the catalogue and the existing answers before the form
 * appears. `PromptsForm` then owns the edited answers, keyed by prompt id, and changes them
 * through the helpers `check`, `uncheck` and `answer`. Each `PromptCard` holds no state: having an
 * answer in that collection is what makes it ticked. Nothing is sent until Save is pressed.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type ReactElement, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text, TouchableRipple, useTheme } from 'react-native-paper';
import {
  ANSWER_LENGTH,
  type Answers,
  answer,
  answersOf,
  type CatalogueEntry,
  catalogueOf,
  check,
  hasBlankAnswer,
  PROMPT_LIMIT,
  promptsBody,
  uncheck,
} from '../records/prompt';
import { errorText, useBusy, useMounted } from '../screen_kit';
import { Api } from '../services/api';
import { gap } from '../spacing';
import { showMessage } from '../ui';
import { BusyButton } from '../widgets/busy_button';
import { LongTextField } from '../widgets/long_text_field';
import { RequestScreen } from '../widgets/request_screen';
import { VirtualList } from '../widgets/virtual_list';

/** The catalogue and the member's answers, asked one after the other, never together. */
async function loadPrompts(): Promise<{ catalogue: CatalogueEntry[]; mine: Answers }> {
  const catalogue = catalogueOf(await Api.prompts());
  // Starts only after the catalogue has arrived and been read. If either step fails, the whole
  // load fails and the form is not shown with half its data.
  const mine = answersOf(await Api.myPrompts());
  return { catalogue, mine };
}

export function PromptsScreen(): ReactElement {
  return (
    <RequestScreen
      load={loadPrompts}
      failure="line"
      failureText={(error) => `Unable to load prompts: ${errorText(error)}`}
    >
      {({ catalogue, mine }) => <PromptsForm catalogue={catalogue} initial={mine} />}
    </RequestScreen>
  );
}

function PromptsForm({
  catalogue,
  initial,
}: {
  catalogue: CatalogueEntry[];
  initial: Answers;
}): ReactElement {
  // `initial` is read on the first render only, so later changes to that prop do not overwrite
  // what the member has typed.
  const [answers, setAnswers] = useState<Answers>(initial);
  const { busy, run } = useBusy();
  const mounted = useMounted();

  const save = () => {
    // Checked before the busy state begins, so an incomplete form gives a message at once and
    // sends nothing. Unticking the prompt is another way past it, as only selected prompts need an
    // answer.
    if (hasBlankAnswer(answers)) {
      showMessage('Please answer each selected prompt.');
      return;
    }
    void run(
      async () => {
        // Sends the whole set of answers in one call. The form keeps its state afterwards, so
        // after a failure the member can press Save again without retyping.
        await Api.savePrompts(promptsBody(answers));
        if (mounted()) showMessage('Profile prompts saved successfully.');
      },
      (e) => showMessage(`Could not save prompts: ${errorText(e)}`),
    );
  };

  return (
    <VirtualList
      data={catalogue}
      keyOf={(prompt) => `card-${prompt.id}`}
      contentContainerStyle={styles.list}
      keyboardShouldPersistTaps="handled"
      header={
        <Text variant="bodyLarge" style={styles.item}>
          {`Choose up to ${PROMPT_LIMIT} prompts that help people get to know you.`}
        </Text>
      }
      renderItem={(prompt) => (
        <View style={styles.item}>
          <PromptCard
            prompt={prompt}
            answer={answers.get(prompt.id)}
            onCheck={(on) => setAnswers((a) => (on ? check(a, prompt.id) : uncheck(a, prompt.id)))}
            onAnswer={(text) => setAnswers((a) => answer(a, prompt.id, text))}
          />
        </View>
      )}
      footer={<BusyButton label="Save prompts" busy={busy} onPress={save} contentStyle={styles.button} />}
    />
  );
}

function PromptCard({
  prompt,
  answer: text,
  onCheck,
  onAnswer,
}: {
  prompt: CatalogueEntry;
  /**
   * Undefined means the prompt is not ticked. Text of zero length still means ticked, with the
   * answer yet to be written.
   */
  answer: string | undefined;
  /**
   * Receives the wanted state, not a bare toggle. The form applies it to the newest answers
   * through a state updater, so quick presses on several cards do not undo one another.
   */
  onCheck: (on: boolean) => void;
  onAnswer: (text: string) => void;
}): ReactElement {
  const theme = useTheme();
  // Compared with undefined rather than tested for truth. Otherwise, deleting the last character
  // of an answer would untick the prompt and remove the field while the member is typing.
  const selected = text !== undefined;
  // A prompt with an empty question still needs a name for screen readers, so one with id 7 is
  // announced as "Prompt 7". The inner row is hidden from them, which leaves this label as the
  // only source.
  const label = prompt.question === '' ? `Prompt ${prompt.id}` : prompt.question;
  return (
    <Card mode="outlined">
      {/* The row is the control; its state is told both ways, as the web reads only aria-*. */}
      <TouchableRipple
        onPress={() => onCheck(!selected)}
        accessibilityRole="checkbox"
        accessibilityLabel={label}
        accessibilityState={{ checked: selected }}
        aria-checked={selected}
      >
        <View style={styles.row} importantForAccessibility="no-hide-descendants" aria-hidden>
          {/* Drawn, not a control of its own: the row is the checkbox. */}
          <View style={styles.box}>
            <MaterialCommunityIcons
              name={selected ? 'checkbox-marked' : 'checkbox-blank-outline'}
              size={24}
              color={selected ? theme.colors.primary : theme.colors.onSurfaceVariant}
            />
          </View>
          <Text variant="bodyLarge" style={styles.question}>
            {prompt.question}
          </Text>
        </View>
      </TouchableRipple>
      {selected && (
        <View style={styles.answer}>
          <LongTextField
            key={`prompt-${prompt.id}`}
            testID={`prompt-${prompt.id}`}
            label="Your answer"
            value={text}
            onChangeText={onAnswer}
            max={ANSWER_LENGTH}
            counted
          />
        </View>
      )}
    </Card>
  );
}

/**
 * `question` takes the width left over by the fixed 40 by 40 `box`, so long questions wrap beside
 * the tick mark instead of pushing it aside.
 */
const styles = StyleSheet.create({
  box: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  list: { padding: gap.xl },
  item: { marginBottom: gap.m },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: gap.s, paddingHorizontal: gap.s },
  question: { flex: 1, marginLeft: gap.xs },
  answer: { paddingHorizontal: gap.l, paddingBottom: gap.s },
  counter: { textAlign: 'right' },
  button: { paddingVertical: gap.xs },
});
