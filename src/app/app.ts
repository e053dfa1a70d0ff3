import { ChangeDetectionStrategy, Component, inject, type OnInit } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular/standalone';
import { SHELL_NAVIGATOR } from '../platform/ports';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet id="main-content"></ion-router-outlet></ion-app>`,
})
export class AppComponent implements OnInit {
  private readonly navigator = inject(SHELL_NAVIGATOR);

  ngOnInit(): void {
    void this.navigator.setRoot('LoginPage');
  }
}
