import { type ReactElement, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Checkbox, HelperText, Text, TouchableRipple } from 'react-native-paper';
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
import { Screen } from '../widgets/screen';
import { TextField } from '../widgets/text_field';

type Load =
  { state: 'loading' } | { state: 'failed'; error: string } | { state: 'ready'; catalogue: CatalogueEntry[] };

export function PromptsScreen(): ReactElement {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  const [answers, setAnswers] = useState<Answers>(new Map());
  const { busy, run } = useBusy();
  const mounted = useMounted();

  useEffect(() => {
    void (async () => {
      try {
        // One after the other, never together.
        const catalogue = catalogueOf(await Api.prompts());
        const mine = answersOf(await Api.myPrompts());
        if (!mounted()) return;
        setAnswers(mine);
        setLoad({ state: 'ready', catalogue });
      } catch (error) {
        if (mounted()) setLoad({ state: 'failed', error: errorText(error) });
      }
    })();
  }, [mounted]);

  const save = () => {
    if (hasBlankAnswer(answers)) {
      showMessage('Please answer each selected prompt.');
      return;
    }
    void run(
      async () => {
        await Api.savePrompts(promptsBody(answers));
        if (mounted()) showMessage('Profile prompts saved successfully.');
      },
      (e) => showMessage(`Could not save prompts: ${errorText(e)}`),
    );
  };

  if (load.state === 'loading') {
    return (
      <Screen contentStyle={styles.centre}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" />
      </Screen>
    );
  }
  if (load.state === 'failed') {
    return (
      <Screen contentStyle={styles.centre}>
        <Text style={styles.centred}>{`Unable to load prompts: ${load.error}`}</Text>
      </Screen>
    );
  }
  return (
    <Screen scroll contentStyle={styles.list}>
      <Text variant="bodyLarge">{`Choose up to ${PROMPT_LIMIT} prompts that help people get to know you.`}</Text>
      {load.catalogue.map((prompt) => (
        <PromptCard
          key={`card-${prompt.id}`}
          prompt={prompt}
          answer={answers.get(prompt.id)}
          onCheck={(on) => setAnswers((a) => (on ? check(a, prompt.id) : uncheck(a, prompt.id)))}
          onAnswer={(text) => setAnswers((a) => answer(a, prompt.id, text))}
        />
      ))}
      <BusyButton label="Save prompts" busy={busy} onPress={save} contentStyle={styles.button} />
    </Screen>
  );
}

function PromptCard({
  prompt,
  answer: text,
  onCheck,
  onAnswer,
}: {
  prompt: CatalogueEntry;
  answer: string | undefined;
  onCheck: (on: boolean) => void;
  onAnswer: (text: string) => void;
}): ReactElement {
  const selected = text !== undefined;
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
          <View pointerEvents="none">
            <Checkbox.Android status={selected ? 'checked' : 'unchecked'} />
          </View>
          <Text variant="bodyLarge" style={styles.question}>
            {prompt.question}
          </Text>
        </View>
      </TouchableRipple>
      {selected && (
        <View style={styles.answer}>
          <TextField
            key={`prompt-${prompt.id}`}
            testID={`prompt-${prompt.id}`}
            label="Your answer"
            value={text}
            onChangeText={onAnswer}
            multiline
            numberOfLines={3}
            maxLength={ANSWER_LENGTH}
          />
          <HelperText type="info" style={styles.counter}>{`${text.length}/${ANSWER_LENGTH}`}</HelperText>
        </View>
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center', padding: gap.xxl },
  centred: { textAlign: 'center' },
  list: { padding: gap.xl, gap: gap.m },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: gap.s, paddingHorizontal: gap.s },
  question: { flex: 1, marginLeft: gap.xs },
  answer: { paddingHorizontal: gap.l, paddingBottom: gap.s },
  counter: { textAlign: 'right' },
  button: { paddingVertical: gap.xs },
});
