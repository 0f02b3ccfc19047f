import { makeFixtures } from '../scripts/make-fixtures.mjs';

/** The WAV fixtures (the microphone's feed, the songs), made before the unit and browser tests start. */
export default function setup(): void {
  makeFixtures();
}
