/*
 * Edits the member's own profile from a record kept outside the route. The route carries only a
 * number, which is looked up once to fill the form state; from then on the fields change that
 * state, and save turns it into a request body. Success and failure are both told in a message,
 * and the screen stays open.
 */
import { type ReactElement, useState } from 'react';
import { StyleSheet } from 'react-native';
import { INTENTS } from '../choices';
import { keptRecord } from '../kept_records';
import type { Routes } from '../navigation';
import { profileBody, profileFormOf } from '../profile_form';
import { errorText, useBusy, useMounted } from '../screen_kit';
import { Api } from '../services/api';
import { gap } from '../spacing';
import { showMessage } from '../ui';
import { BusyButton } from '../widgets/busy_button';
import { ChoiceField } from '../widgets/choice_field';
import { Screen } from '../widgets/screen';
import { TextField } from '../widgets/text_field';

export function EditProfileScreen({
  route,
}: {
  /**
   * Params may be absent; the lookup then uses record number 0.
   */
  route: { params: Routes['EditProfile'] | undefined };
}): ReactElement {
  // Read once: afterwards the fields own their texts.
  const [form, setForm] = useState(() => profileFormOf(keptRecord(route.params?.record ?? 0)));
  const { busy, run } = useBusy();
  const mounted = useMounted();
  // Builds the change handler for one field. The updater form starts from the latest state, so two
  // changes in one batch do not overwrite each other.
  const set = (key: keyof typeof form) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  const save = () =>
    run(
      async () => {
        await Api.updateProfile(profileBody(form));
        // The member may leave while the request runs, so success is told only if the screen is
        // still there.
        if (mounted()) showMessage('Profile saved successfully');
      },
      (e) => showMessage(`Could not save profile: ${errorText(e)}`),
    );

  return (
    <Screen scroll contentStyle={styles.column}>
      <TextField label="Name" value={form.name} onChangeText={set('name')} />
      <TextField label="City" value={form.city} onChangeText={set('city')} />
      <TextField label="Bio" value={form.bio} onChangeText={set('bio')} multiline numberOfLines={4} />
      <ChoiceField label="Looking for" choices={INTENTS} value={form.intent} onChange={set('intent')} />
      <BusyButton label="Save changes" busy={busy} onPress={() => void save()} contentStyle={styles.button} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  column: { padding: gap.xl, gap: gap.l },
  button: { paddingVertical: gap.xs },
});
