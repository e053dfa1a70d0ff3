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
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { inputText } from '../form-events';
import { AvatarChange } from './avatar-change';
import { BIRTH_PICKER_START, ProfileFlow, type WeightUnit } from './profile-flow';

/** The member's profile; binds `ProfileFlow` and `AvatarChange` to the form. */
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
    IonSpinner,
    IonModal,
    IonDatetime,
  ],
  providers: [ProfileFlow, AvatarChange],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage {
  protected readonly flow = inject(ProfileFlow);
  protected readonly avatar = inject(AvatarChange);
  private readonly content = viewChild.required(IonContent);
  protected readonly inputText = inputText;
  protected readonly units: readonly WeightUnit[] = ['kg', 'lb'];
  /** Whether the year picker is open. */
  protected readonly picking = signal(false);

  protected pickerValue(): string {
    const year = this.flow.birthYear();
    return year && /^\d{4}$/.test(year) ? `${year}-01-01` : BIRTH_PICKER_START;
  }

  protected yearPicked(event: Event): void {
    const year = /^\d{4}/.exec(inputText(event))?.[0];
    if (year) this.flow.changeBirthYear(year);
    this.picking.set(false);
  }

  protected weightTyped(event: Event): void {
    const text = inputText(event).trim();
    const value = text === '' ? undefined : Number(text);
    this.flow.changeWeight(value !== undefined && Number.isFinite(value) ? value : undefined);
  }

  protected focusWeight(): void {
    void this.content().scrollToPoint(0, 200, 300);
  }

  protected blurWeight(): void {
    void this.content().scrollToTop(300);
  }

  protected submit(event: Event): void {
    event.preventDefault();
    void this.flow.onUpdateProfile();
  }
}
