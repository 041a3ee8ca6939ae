/*
 * Calls missingRequirements with hand-made environments and checks the text it returns. The
 * programs it looks for are those of the machine running the tests, so the expectations look for
 * fragments about environment variables and not for whole messages.
 */
import { describe, expect, it } from 'vitest';
import { missingRequirements } from '../../../e2e/support/system-requirements.ts';

// What a machine offers through the environment; the programs are this machine's own.
const full = {
  DISPLAY: ':99',
  PULSE_SERVER: 'unix:/tmp/pulse',
};

describe('what a project of the browser tests needs from the machine', () => {
  // An empty variable and an undefined one both have to count as missing; the table has a case of
  // each for DISPLAY.
  it.each([
    [
      'Firefox without a sound server',
      'firefox',
      false,
      { ...full, PULSE_SERVER: '' },
      'PULSE_SERVER (pulseaudio',
    ],
    ['WebKitGTK without a display', 'webkit', false, { ...full, DISPLAY: '' }, 'DISPLAY (xvfb'],
    [
      'the media controllers without a display',
      'chromium',
      true,
      { ...full, DISPLAY: undefined },
      'DISPLAY (xvfb',
    ],
  ] as const)('names what is missing: %s', (_case, engine, mediaControllers, env, named) => {
    expect(missingRequirements(engine, mediaControllers, env)).toContain(named);
  });

  it('names a missing thing once, though two needs share it', () => {
    const reason = missingRequirements('webkit', true, { ...full, DISPLAY: '' }) ?? '';
    // Splitting gives one piece more than there are matches, so 2 means exactly one mention; none
    // at all would give 1 and fail too.
    expect(reason.split('DISPLAY (').length).toBe(2);
  });

  it('asks nothing of the environment for headless Chromium', () => {
    // The result may be nullish when nothing is missing, or may name a program this machine lacks;
    // both pass as long as no environment variable is named.
    expect(missingRequirements('chromium', false, {}) ?? '').not.toMatch(/DISPLAY|DBUS|PULSE/);
  });
});
