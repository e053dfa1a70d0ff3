/*
 * Tests how a member joins a class from the dashboard, by typing a code or through a join link,
 * with live sharing replaced by a fake whose join gives a fixed outcome. The alert's second button
 * is pressed by calling its handler, and the join calls and toasts show what came of it.
 */
import { Injector, signal } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { ALERT_PRESENTER, type AlertOptions } from '../../platform/ports';
import { LINKED_JOIN_CODE } from '../../providers/live/live-address';
import { LiveSharing, type JoinOutcome } from '../../providers/live/live-sharing';
import { ScreenFeedback } from '../../providers/screen-feedback';
import { CODE_NEEDED, ClassMembership } from './class-membership';

/**
 * The outcome is what join answers for any code; linked sets the code of the link that opened the
 * app and whether a class is joined already.
 */
function build(outcome: JoinOutcome, linked: { code?: string | null; joined?: boolean } = {}) {
  const join = vi.fn(async (_code: string) => outcome);
  const alerts: AlertOptions[] = [];
  const toasts: string[] = [];
  const injector = Injector.create({
    providers: [
      ClassMembership,
      {
        provide: LiveSharing,
        useValue: {
          join,
          leave: vi.fn(),
          joined: signal(linked.joined ? { code: 'QRS789', name: 'Row' } : undefined),
          endedClass: signal(undefined),
        },
      },
      { provide: LINKED_JOIN_CODE, useValue: () => linked.code ?? null },
      { provide: ALERT_PRESENTER, useValue: { show: async (options: AlertOptions) => void alerts.push(options) } },
      { provide: ScreenFeedback, useValue: { toast: (text: string) => void toasts.push(text) } },
    ],
  });
  return { membership: injector.get(ClassMembership), join, alerts, toasts };
}

describe('ClassMembership', () => {
  // No code at all, one character too few, one too many, and six characters with a blank among
  // them.
  it.each(['', 'ABC23', 'ABC2345', 'ABC 23'])(
    'keeps the alert open for the code %j and says what a code is',
    async (code) => {
      // The fake would accept any code, so a join that is never called shows that the code was
      // stopped before it.
      const t = build({ joined: { code: 'ABC234', name: 'Spin' } });
      await t.membership.askJoin();
      expect(t.alerts[0]!.buttons[1]!.handler?.({ code })).toBe(false);
      expect(t.toasts).toEqual([CODE_NEEDED]);
      expect(t.join).not.toHaveBeenCalled();
    },
  );

  it('joins with a typed code, and says why a join was refused', async () => {
    const t = build({ refused: 'No class with this code.' });
    await t.membership.askJoin();
    expect(t.alerts[0]).toMatchObject({ header: 'Join class', inputs: [{ name: 'code' }] });
    t.alerts[0]!.buttons[1]!.handler?.({ code: ' abc234 ' });
    await new Promise((resolve) => setTimeout(resolve));
    // The blanks around the code are gone, but its lower case is passed on as typed.
    expect(t.join).toHaveBeenCalledWith('abc234');
    expect(t.toasts).toEqual(['No class with this code.']);
  });

  it.each([
    ['a join link opened the app', { code: 'ABC234' }, [{ name: 'code', value: 'ABC234' }]],
    ['no join link', { code: null }, undefined],
    ['a class is joined already', { code: 'ABC234', joined: true }, undefined],
  ])('on the dashboard with %s, offers the join with its code filled in only then', async (_case, linked, inputs) => {
    const t = build({ joined: { code: 'ABC234', name: 'Spin' } }, linked);
    t.membership.offerLinkedJoin();
    // Gives the alert time to appear, so that its absence in the last two cases means something.
    await new Promise((resolve) => setTimeout(resolve));
    // Without expected inputs this compares with undefined, which is also what a missing alert
    // yields.
    expect(t.alerts[0]?.inputs).toEqual(inputs && [expect.objectContaining(inputs[0])]);
    // The link only fills in the code; joining still takes a press of the button.
    expect(t.join).not.toHaveBeenCalled();
  });
});
