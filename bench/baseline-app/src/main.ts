// The smallest Ionic + Angular page: the yardstick for the app's start-up in the start-up benchmark.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonContent, IonInput, provideIonicAngular } from '@ionic/angular/standalone';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonContent, IonInput],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app
    ><ion-content><ion-input name="email" type="email" label="Email"></ion-input></ion-content
  ></ion-app>`,
})
class BaselineComponent {}

bootstrapApplication(BaselineComponent, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({})],
}).catch((error: unknown) => console.error(error));
