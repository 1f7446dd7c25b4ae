/*
 * Plants a host descriptor on the window and checks that the crash fields are removed as they are
 * read, while the address and token stay for the rest of the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { takeCrashReports } from './crash-reports.ts';

afterEach(() => {
  delete window.__APP__;
});

describe('takeCrashReports', () => {
  it('hands the reports over once, so a later start does not see them again', () => {
    window.__APP__ = { baseUrl: 'http://127.0.0.1:1', token: 't', crashNotice: '上次异常退出' };
    expect(takeCrashReports()).toEqual({ crashNotice: '上次异常退出' });
    expect(window.__APP__).toEqual({ baseUrl: 'http://127.0.0.1:1', token: 't' });
    expect(takeCrashReports()).toEqual({});
  });

  it('reads nothing in browser mode', () => {
    expect(takeCrashReports()).toEqual({});
  });
});
