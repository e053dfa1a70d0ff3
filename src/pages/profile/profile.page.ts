/*
 * Turns what the member does in the profile form into calls on `ProfileController`, which holds
 * the field values and does the saving. Raw events end here: the handlers reduce them to a
 * four-digit year, a finite number or undefined before passing them on. The page's own state is
 * only whether the year picker is open. Both controllers are provided by the component, so each
 * page instance starts with fresh ones.
 */
import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonHeader,
  IonInput,
  IonMenuButton,
  IonModal,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { BusyButton } from '../account/busy-button';
import { AccountActions } from './account-actions';
import { inputText } from '../form-events';
import { AvatarChangeController } from './avatar-change-controller';
import { CueSettingsSection } from './cue-settings';
import { BIRTH_PICKER_START, ProfileController } from './profile-controller';
import type { WeightUnit } from './weight-unit';

/** The member's profile; binds `ProfileController` and `AvatarChangeController` to the form. */
@Component({
  selector: 'app-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    BusyButton,
    AccountActions,
    IonModal,
    IonDatetime,
    CueSettingsSection,
  ],
  providers: [ProfileController, AvatarChangeController],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage {
  protected readonly controller = inject(ProfileController);
  protected readonly avatar = inject(AvatarChangeController);
  private readonly content = viewChild.required(IonContent);
  protected readonly inputText = inputText;
  protected readonly units: readonly WeightUnit[] = ['kg', 'lb'];
  /** Whether the year picker is open. */
  protected readonly picking = signal(false);

  /**
   * "1990" opens the picker at "1990-01-01"; an empty or malformed year opens it at the default.
   */
  protected pickerValue(): string {
    const year = this.controller.birthYear();
    return year && /^\d{4}$/.test(year) ? `${year}-01-01` : BIRTH_PICKER_START;
  }

  protected yearPicked(event: Event): void {
    // Only the leading digits count: "1990-05-01T00:00:00" gives "1990". Without four of them the
    // year stays as it was, yet the picker still closes.
    const year = /^\d{4}/.exec(inputText(event))?.[0];
    if (year) this.controller.changeBirthYear(year);
    this.picking.set(false);
  }

  protected weightTyped(event: Event): void {
    const text = inputText(event).trim();
    // `Number('')` is 0, which would count as a filled field, so a blank is kept apart as
    // undefined.
    const value = text === '' ? undefined : Number(text);
    this.controller.changeWeight(value !== undefined && Number.isFinite(value) ? value : undefined);
  }

  protected focusWeight(): void {
    void this.content().scrollToPoint(0, 200, 300);
  }

  protected blurWeight(): void {
    void this.content().scrollToTop(300);
  }

  protected submit(event: Event): void {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void this.controller.onUpdateProfile();
  }
}
