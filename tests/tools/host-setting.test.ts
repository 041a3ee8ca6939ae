import { describe, expect, it } from 'vitest';
import { hostSettingProblem } from '../../tools/host-setting.ts';
import { hostCases, readingOf, type Parsed } from './host-setting-cases.ts';

const standardParse = (value: string): Parsed | null => {
  try {
    const { host, href } = new URL(`https://${value}/`);
    return { host, href };
  } catch {
    return null;
  }
};

describe('the host rule', () => {
  it.each(hostCases.map((entry) => [entry.what, entry] as const))(
    '%s: the verdict and the URL standard reading',
    (_what, { value, accepted, reading }) => {
      expect(readingOf(value, standardParse(value))).toBe(reading);
      if (accepted) expect(hostSettingProblem(value)).toBeNull();
    },
  );

  it('takes only what the parser keeps', () => {
    for (const { what, accepted, reading } of hostCases) {
      if (accepted) expect(reading, what).toBe('keeps');
    }
  });

  it.each(hostCases.flatMap((entry) => (entry.accepted ? [] : [[entry.what, entry] as const])))(
    'says precisely what is wrong with %s',
    (_what, { value, reason }) => {
      expect(hostSettingProblem(value)).toBe(reason);
    },
  );

  it.each([
    ['radio.example.org:70000', 'port 70000 is out of range 1–65535'],
    ['radio.example.org:8o', 'the port "8o" is not a number'],
    [':8444', 'the host name before ":" is empty'],
    ['radio.example.org:80:80', 'the port "80:80" is not a number'],
    ['1.2.3.256', 'the IPv4 number 256 is above 255'],
    ['a.b\u0001c', 'the character "\\u0001" is not allowed: a host has letters, digits, hyphens and dots'],
  ])('says why %j is refused', (value, reason) => {
    expect(hostSettingProblem(value)).toBe(reason);
  });
});
