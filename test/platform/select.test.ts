/*
 * Checks which switches survive when a text is filtered for the Chromium binding: two named ones
 * pass, and others are dropped.
 */
import { describe, expect, it } from 'vitest';
import { chromiumSwitches } from '../../app/platform/select';

describe('switches the Chromium binding takes from the environment', () => {
  // A value may contain spaces and stay one switch. Names must match in full, and a switch with an
  // empty value is dropped.
  it.each([
    ['', []],
    ['--host-resolver-rules=MAP a.example 127.0.0.1:9443,MAP b.example 127.0.0.1:9443', ['--host-resolver-rules=MAP a.example 127.0.0.1:9443,MAP b.example 127.0.0.1:9443']],
    ['--host-resolver-rules=MAP,a --ignore-certificate-errors-spki-list=abc=', ['--host-resolver-rules=MAP,a', '--ignore-certificate-errors-spki-list=abc=']],
    ['--disable-web-security --load-extension=/tmp/x --remote-debugging-port=9222', []],
    ['--host-resolver-rules= --ignore-certificate-errors-spki-list=', []],
    ['--ignore-certificate-errors --host-resolver-rules-x=1', []],
  ])('%j', (text, want) => {
    expect(chromiumSwitches(text)).toEqual(want);
  });
});
