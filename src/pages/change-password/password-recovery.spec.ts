/*
 * Runs the two recovery controllers against fakes of the navigator, the toast and the account API,
 * and checks what is sent, shown and navigated to. `build` makes new fakes and a new injector at
 * each call, so no state passes from one case to the next. The cases fill the controllers' signals
 * directly and await the submit; no component is rendered.
 */
import { Injector } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { SHELL_NAVIGATOR } from '../../platform/ports';
import { AccountApi } from '../../providers/account-api';
import { ScreenFeedback } from '../../providers/screen-feedback';
import { ForgotPasswordController } from '../forgot-password/forgot-password-controller';
import { ChangePasswordController } from './change-password-controller';

/**
 * The same `params` answer for every page name, so one `email` entry serves both controllers. They
 * read it on creation, so it has to be given here.
 */
function build(params: Record<string, unknown> = {}) {
  const navigator = {
    push: vi.fn(async (_name: string, _params?: Record<string, unknown>) => undefined),
    popToRoot: vi.fn(async () => undefined),
    paramsOf: vi.fn(() => params),
  };
  const feedback = { toast: vi.fn() };
  // Both replies are non-empty objects because `FormSubmit` treats null or undefined as a failure.
  // The return type is `unknown` so that a case can swap in an error value or nothing.
  const accountApi = {
    sendConfirmationCode: vi.fn(async (_body: object): Promise<unknown> => ({ sent: true })),
    resetPassword: vi.fn(async (_body: object): Promise<unknown> => ({ reset: true })),
  };
  // An injector creates each controller once and returns the same instance afterwards, so repeated
  // `get` calls share one busy state.
  const injector = Injector.create({
    providers: [
      ForgotPasswordController,
      ChangePasswordController,
      { provide: SHELL_NAVIGATOR, useValue: navigator },
      { provide: ScreenFeedback, useValue: feedback },
      { provide: AccountApi, useValue: accountApi },
    ],
  });
  return { injector, navigator, feedback, accountApi };
}

describe('recovery while a request runs', () => {
  it.each([
    [
      '"NEXT"',
      (t: ReturnType<typeof build>) => t.injector.get(ForgotPasswordController).onRetrievePassword(),
      'sendConfirmationCode',
    ],
    [
      '"Reset Password"',
      (t: ReturnType<typeof build>) => t.injector.get(ChangePasswordController).reset(),
      'resetPassword',
    ],
  ] as const)('a second %s sends nothing', async (_label, submit, call) => {
    const t = build({ email: 'bo@example.test' });
    const change = t.injector.get(ChangePasswordController);
    // Only the reset needs these three values: with one of them empty, `canSubmit` would turn it
    // back and no request would be counted.
    change.verifyCode.set('012345');
    change.password.set('abcdefgh');
    change.repeatPassword.set('abcdefgh');
    // Deliberately not awaited: `reset` runs synchronously up to its request, with the busy flag
    // already set, so the next call finds it busy and returns at once.
    const running = submit(t);
    await submit(t);
    await running;
    expect(t.accountApi[call]).toHaveBeenCalledTimes(1);
  });
});

describe('forgot password', () => {
  it('opens empty and disabled without an address, enabled with one', () => {
    expect(build().injector.get(ForgotPasswordController).canSubmit()).toBe(false);
    const controller = build({ email: 'di@example.test' }).injector.get(ForgotPasswordController);
    expect(controller.email()).toBe('di@example.test');
    expect(controller.canSubmit()).toBe(true);
  });

  it('asks for a "retrieve-password" code and pushes the next screen with the address, staying busy', async () => {
    const t = build({ email: 'di@example.test' });
    const controller = t.injector.get(ForgotPasswordController);
    await controller.onRetrievePassword();
    expect(t.accountApi.sendConfirmationCode).toHaveBeenCalledWith({
      identifier: 'di@example.test',
      identityType: 'email',
      method: 'retrieve-password',
      clientId: '2',
    });
    expect(t.navigator.push).toHaveBeenCalledWith('ChangePasswordPage', { email: 'di@example.test' });
    // The request has ended by now; still being busy shows that a successful submit does not free
    // the form by itself.
    expect(controller.loading()).toBe(true);
  });

  // Only the error value brings its own text; an empty reply and a rejection share the screen's
  // general one.
  it.each([
    [
      'an error value',
      async () => ({ error: true, code: 404, message: 'No member with this e-mail' }),
      'No member with this e-mail',
    ],
    ['nothing', async () => undefined, 'Failed!'],
    ['a failure', async () => Promise.reject(new Error('x')), 'Failed!'],
  ])('%s: toast, stays, can be pressed again', async (_label, answer, message) => {
    const t = build({ email: 'di@example.test' });
    t.accountApi.sendConfirmationCode.mockImplementationOnce(answer);
    const controller = t.injector.get(ForgotPasswordController);
    await controller.onRetrievePassword();
    expect(t.feedback.toast).toHaveBeenCalledWith(message);
    expect(t.navigator.push).not.toHaveBeenCalled();
    expect(controller.loading()).toBe(false);
    expect(controller.email()).toBe('di@example.test');
  });
});

describe('change password', () => {
  // `repeat` follows `password` unless it is given, so a case with two arguments has matching
  // entries.
  function typed(code: string, password: string, repeat = password) {
    const t = build({ email: 'di@example.test' });
    const controller = t.injector.get(ChangePasswordController);
    controller.verifyCode.set(code);
    controller.password.set(password);
    controller.repeatPassword.set(repeat);
    return { ...t, controller };
  }

  // The first row breaks both rules and so pins their order; the others sit one character outside
  // the limits of 8 and 14.
  it.each([
    ['short and mismatched', 'abc', 'abd', 'Password not match!'],
    ['7 characters', 'abcdefg', 'abcdefg', 'Password must be 8-14 digital!'],
    ['15 characters', 'abcdefghijklmno', 'abcdefghijklmno', 'Password must be 8-14 digital!'],
  ])('%s: "%s"', async (_label, password, repeat, message) => {
    const t = typed('123456', password, repeat);
    await t.controller.reset();
    // Comparing the whole call list also fails the case if a second toast follows the first.
    expect(t.feedback.toast.mock.calls).toEqual([[message]]);
    expect(t.accountApi.resetPassword).not.toHaveBeenCalled();
  });

  // The first two values are exactly 8 and 14 characters long, the limits themselves. The third
  // also counts 14, with accented letters and a hyphen, so no character class is required.
  it.each(['abcdefgh', 'abcdefghijklmn', 'ünïcødé-pässwd'])(
    'accepts %j and returns to the login screen',
    async (password) => {
      // The code is text throughout: as a number, 012345 would lose its leading zero.
      const t = typed('012345', password);
      await t.controller.reset();
      expect(t.accountApi.resetPassword).toHaveBeenCalledWith({
        identifier: 'di@example.test',
        identityType: 'email',
        confirmationCode: '012345',
        newPassword: password,
        clientId: '2',
      });
      expect(t.navigator.popToRoot).toHaveBeenCalled();
      expect(t.feedback.toast).toHaveBeenCalledWith('Password changed successfully!');
    },
  );

  it('stays disabled while any field is empty', () => {
    expect(typed('', 'abcdefgh').controller.canSubmit()).toBe(false);
    expect(typed('1', '', 'abcdefgh').controller.canSubmit()).toBe(false);
    // An explicit empty string does not trigger the default of `repeat`, which applies only to
    // undefined, so here the repeated entry alone is empty.
    expect(typed('1', 'abcdefgh', '').controller.canSubmit()).toBe(false);
  });

  // The three ways `run` can end without success: an error value is toasted by `run` itself, while
  // nothing, turned into an `EmptyReply`, and a rejection both go to the controller's `failed`.
  it.each([
    [
      'an error value',
      async () => ({ error: true, code: 400, message: 'Wrong or expired code' }),
      'Wrong or expired code',
    ],
    ['nothing', async () => undefined, 'Request failed, please try again later!'],
    ['a failure', async () => Promise.reject(new Error('offline')), 'Request failed, please try again later!'],
  ])('%s: toast and the fields keep their values, and the reset can be sent again', async (_label, answer, message) => {
    const t = typed('999999', 'abcdefgh');
    // Replaces one reply only; the second reset below gets the default success again.
    t.accountApi.resetPassword.mockImplementationOnce(answer);
    await t.controller.reset();
    expect(t.feedback.toast).toHaveBeenCalledWith(message);
    expect(t.navigator.popToRoot).not.toHaveBeenCalled();
    expect(t.controller.loading()).toBe(false);
    expect(t.controller.verifyCode()).toBe('999999');
    // Goes through only because the failure cleared the busy flag and left the fields filled;
    // otherwise the count would stay at 1.
    await t.controller.reset();
    expect(t.accountApi.resetPassword).toHaveBeenCalledTimes(2);
  });
});
