import { forwardRef } from 'react';
import { IMaskInput } from 'react-imask';

// A text input that takes digits through a mask ("000-000-000" for poll codes, "0000" for PINs): each 0
// takes one digit and the mask's other characters are put in by the input itself.
export interface MaskedInputProps {
  mask: string;
  name?: string;
  onChange: (event: { target: { name?: string; value: string } }) => void;
}

export const MaskedInput = forwardRef<HTMLInputElement, MaskedInputProps>(function MaskedInput(props, ref) {
  const { onChange, mask, ...other } = props;
  return (
    <IMaskInput
      {...other}
      mask={mask}
      inputRef={ref}
      inputMode="numeric"
      onAccept={(value: string) => onChange({ target: { name: props.name, value } })}
    />
  );
});
