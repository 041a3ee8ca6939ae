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
      const problem = hostSettingProblem(value);
      if (accepted) expect(problem).toBeNull();
      else expect(problem).toEqual(expect.any(String));
    },
  );

  it('takes only what the parser keeps', () => {
    for (const { what, accepted, reading } of hostCases) {
      if (accepted) expect(reading, what).toBe('keeps');
    }
  });

  it.each([
    ['999.999.999.999', 'the URL parser refuses it'],
    ['127.1', 'the URL parser does not keep it as given but reads https://127.0.0.1/'],
    ['radio.example.org:443', 'reads https://radio.example.org/'],
    ['[::1]', 'IPv6'],
    ['radio.example.org:0', 'port 0'],
    [`${'a'.repeat(64)}.example`, 'longer than DNS allows (63 characters)'],
    [Array.from({ length: 5 }, () => 'a'.repeat(63)).join('.'), 'longer than DNS allows (253 characters)'],
    ['radio..example.org', 'empty label'],
    ['radio_1.example.org', '"radio_1" is not letters, digits and inner hyphens'],
  ])('says why %j is refused', (value, reason) => {
    expect(hostSettingProblem(value)).toContain(reason);
  });
});
