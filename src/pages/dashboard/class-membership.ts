import { Injectable, inject } from '@angular/core';
import { ALERT_PRESENTER } from '../../platform/ports';
import { LINKED_JOIN_CODE } from '../../providers/live/live-address';
import { LiveSharing } from '../../providers/live/live-sharing';
import { ScreenFeedback } from '../../providers/screen-feedback';

export const CODE_NEEDED = 'Please enter the 6-character code of the class.';
const CODE_FORM = /^[A-Za-z0-9]{6}$/;

/**
 * The dashboard's class line: joining a class by its code, the class joined, and leaving it. The sharing itself
 * belongs to `LiveSharing`, which goes on while the member moves between screens.
 */
@Injectable()
export class ClassMembership {
  private readonly sharing = inject(LiveSharing);
  private readonly alerts = inject(ALERT_PRESENTER);
  private readonly feedback = inject(ScreenFeedback);
  private readonly linkedCode = inject(LINKED_JOIN_CODE);

  readonly joined = this.sharing.joined;
  readonly endedClass = this.sharing.endedClass;

  /** Asks for the code of the class to join; `code` fills the field (a join link's). */
  askJoin(code?: string): Promise<unknown> {
    return this.alerts.show({
      header: 'Join class',
      message: 'Type the code shown on the class screen.',
      inputs: [{ name: 'code', type: 'text', placeholder: 'Class code', ...(code ? { value: code } : {}) }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Join',
          handler: (values) => {
            const code = (values?.['code'] ?? '').trim();
            if (!CODE_FORM.test(code)) {
              this.feedback.toast(CODE_NEEDED);
              return false;
            }
            void this.join(code);
            return undefined;
          },
        },
      ],
    });
  }

  /** When a class screen's join link opened the app: the join, with its code filled in, unless a class is joined. */
  offerLinkedJoin(): void {
    const code = this.linkedCode();
    if (code !== null && this.joined() === undefined) void this.askJoin(code);
  }

  async join(code: string): Promise<void> {
    const outcome = await this.sharing.join(code);
    if ('refused' in outcome && outcome.refused !== '') this.feedback.toast(outcome.refused);
  }

  leave(): void {
    this.sharing.leave();
  }
}
