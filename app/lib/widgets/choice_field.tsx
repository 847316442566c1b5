import { createContext, forwardRef, type ReactElement, useContext } from 'react';
import { Pressable, type PressableProps, View } from 'react-native';
import { Dropdown, type DropdownInputProps } from 'react-native-paper-dropdown';
import { type Choice, labelOf } from '../choices';
import { ValueBox } from './value_box';

interface Anchor {
  label: string;
  shown: string;
}
const AnchorInfo = createContext<Anchor>({ label: '', shown: '' });

// The drop-down's anchor carries the label and the choice for assistive technology; the input
// it draws is hidden from it.
const ChoiceTouchable = forwardRef<View, PressableProps>((props, ref) => {
  const { label, shown } = useContext(AnchorInfo);
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={{ text: shown }}
      accessibilityState={{ disabled: props.disabled === true }}
      {...props}
    />
  );
});

function ChoiceInput({ label, disabled }: DropdownInputProps): ReactElement {
  const { shown } = useContext(AnchorInfo);
  return (
    <View importantForAccessibility="no-hide-descendants" aria-hidden>
      <ValueBox label={String(label)} value={shown} icon="menu-down" disabled={disabled} />
    </View>
  );
}

export interface ChoiceFieldProps {
  label: string;
  choices: readonly Choice[];
  value: string;
  onChange: (value: string) => void;
  disabled?: boolean;
}

/**
 * A drop-down of fixed choices. A value outside them (an older stored one) is shown as it is
 * until another is picked.
 */
export function ChoiceField({
  label,
  choices,
  value,
  onChange,
  disabled = false,
}: ChoiceFieldProps): ReactElement {
  return (
    <AnchorInfo.Provider value={{ label, shown: labelOf(choices, value) }}>
      <Dropdown
        label={label}
        mode="outlined"
        options={[...choices]}
        value={value}
        disabled={disabled}
        onSelect={(picked) => {
          if (picked) onChange(picked);
        }}
        hideMenuHeader
        Touchable={ChoiceTouchable}
        CustomDropdownInput={ChoiceInput}
      />
    </AnchorInfo.Provider>
  );
}
