import { ChangeDetectionStrategy, Component, type AfterViewInit, type OnInit, inject, viewChild } from '@angular/core';
import { IonApp, IonContent, IonLabel, IonRouterOutlet } from '../platform/shared/ionic-elements';
import { IonFooter, IonItem, IonList, IonMenu } from './menu-elements';
import { IonicShellNavigator } from '../platform/shared/ionic-presenters';
import { ERROR_LOG } from '../platform/ports';
import { AppShell, avatarOf, capitalizeWords, menuIcon, type MenuEntry } from './app-shell';
import { describeFailure } from '../core/describe-failure';

/** The root component: binds the shell's state to the side menu and the root stack. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonMenu, IonContent, IonList, IonItem, IonLabel, IonFooter, IonRouterOutlet],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class AppComponent implements OnInit, AfterViewInit {
  protected readonly shell = inject(AppShell);
  private readonly navigator = inject(IonicShellNavigator);
  private readonly errorLog = inject(ERROR_LOG);
  private readonly outlet = viewChild.required(IonRouterOutlet);

  protected readonly avatarOf = avatarOf;
  protected readonly capitalizeWords = capitalizeWords;

  ngOnInit(): void {
    this.shell.start().catch((error: unknown) => this.errorLog.error(describeFailure(error)));
  }

  ngAfterViewInit(): void {
    this.navigator.attachOutlet(this.outlet());
  }

  protected iconOf(entry: MenuEntry): string {
    return menuIcon(entry, this.shell.currentPage());
  }

  protected select(entry: MenuEntry): void {
    this.shell.selectEntry(entry).catch((error: unknown) => this.errorLog.error(describeFailure(error)));
  }

  protected logout(): void {
    this.shell.logout().catch((error: unknown) => this.errorLog.error(describeFailure(error)));
  }
}
