/*
 * Pins how arguments and environment become the options of a benchmark run, and which arguments
 * are refused. Both inputs are passed in, so the real command line plays no part.
 */
import { describe, expect, it } from 'vitest';
import { defaultSections, parseOptions } from '../../bench/options.ts';

describe('the benchmark command line', () => {
  // Quick mode, by flag or by `BENCH_QUICK`, shortens the default soak from 60 minutes to 3, while
  // `--soak-minutes` sets the length itself.
  it.each([
    { argv: [], env: {}, expected: { quick: false, sections: defaultSections, soakMinutes: 60 } },
    { argv: ['--quick'], env: {}, expected: { quick: true, sections: defaultSections, soakMinutes: 3 } },
    {
      argv: [],
      env: { BENCH_QUICK: '1' },
      expected: { quick: true, sections: defaultSections, soakMinutes: 3 },
    },
    // Sections run in the benchmark's own order, whatever order they are named in.
    {
      argv: ['--only=soak,bytes'],
      env: {},
      expected: { quick: false, sections: ['bytes', 'soak'], soakMinutes: 60 },
    },
    {
      argv: ['--only=soak', '--soak-minutes=15'],
      env: {},
      expected: { quick: false, sections: ['soak'], soakMinutes: 15 },
    },
  ])('$argv $env', ({ argv, env, expected }) => {
    expect(parseOptions(argv, env)).toEqual(expected);
  });

  it('leaves the hour-long soak out unless it is named', () => {
    expect(defaultSections).not.toContain('soak');
  });

  // Each pattern matches part of the error message, so rewording an error means changing it here
  // too; an empty `--only=` is reported as "nothing".
  it.each([
    [['--only=bytes,nope'], /not nope/],
    [['--only='], /not nothing/],
    [['--soak-minutes=0'], /whole number/],
    [['--soak-minutes=ten'], /whole number/],
    [['--fast'], /unknown arguments: --fast/],
  ])('refuses %j', (argv, reason) => {
    expect(() => parseOptions(argv, {})).toThrow(reason);
  });
});
