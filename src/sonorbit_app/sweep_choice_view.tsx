import { FormControlLabel, Radio, RadioGroup } from '@mui/material';
import { memo, type ChangeEvent } from 'react';
import { SWEEP_NAMES, SWEEPS, type Sweep } from '../Effect8D';
import { FOCUS_RING_SX } from './focus_ring';

// Two options on one row even at 320 px; each radio is a 44 px touch target.
const GROUP_SX = { justifyContent: 'center', flexWrap: 'nowrap', columnGap: 1 } as const;
const LABEL_SX = { mx: 0, minHeight: 44, '& .MuiFormControlLabel-label': { fontSize: 14 } };
const RADIO_SX = { p: '10px', ...FOCUS_RING_SX } as const;

/** The sweep's radio group; without a change handler it is disabled. */
export const SweepChoice = memo(function SweepChoice(props: {
  value: Sweep;
  onChange: ((value: Sweep) => void) | undefined;
}) {
  const { value, onChange } = props;
  const change = (_event: ChangeEvent<HTMLInputElement>, next: string) => {
    const sweep = SWEEPS.find((option) => option === next);
    if (sweep && onChange) onChange(sweep);
  };
  return (
    <RadioGroup row aria-label="Sweep" name="sweep" value={value} onChange={change} sx={GROUP_SX}>
      {SWEEPS.map((sweep) => (
        <FormControlLabel
          key={sweep}
          value={sweep}
          label={SWEEP_NAMES[sweep]}
          disabled={!onChange}
          control={<Radio sx={RADIO_SX} />}
          sx={LABEL_SX}
        />
      ))}
    </RadioGroup>
  );
});
