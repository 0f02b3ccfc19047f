/** The main screen's states. */
export const so_STATE = {
  NOAUDIO: 'NOAUDIO',
  RECORDING: 'RECORDING',
  RECORDED: 'RECORDED',
  PLAYNG: 'PLAYNG',
  PLAYNG_EFFECT: 'PLAYNG_EFFECT',
  PROCESSING: 'PROCESSING',
  PROCESSED: 'PROCESSED',
} as const;
/**
 * Union of the values above, so a state added there joins this type too.
 */
export type so_STATE = (typeof so_STATE)[keyof typeof so_STATE];
