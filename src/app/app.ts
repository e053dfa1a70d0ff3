/*
 * Passes what happens in the side menu to the injected shell and keeps no state of its own. The
 * shell starts when Angular initialises the component; after that, picking an entry or logging out
 * goes through a thin handler. Nothing awaits the promises these calls return, so each ends in a
 * catch that writes the failure to the error log.
 */
import { ChangeDetectionStrategy, Component, type OnInit, inject } from '@angular/core';
import { IonApp, IonContent, IonLabel, RootStackHost } from '../platform/shared/ionic-elements';
import { IonFooter, IonItem, IonList, IonMenu } from './menu-elements';
import { ERROR_LOG } from '../platform/ports';
import { AppShell, avatarOf, capitalizeWords, menuIcon, type MenuEntry } from './app-shell';
import { describeFailure } from '../core/describe-failure';

/** The root component: binds the shell's state to the side menu and the root stack. */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonMenu, IonContent, IonList, IonItem, IonLabel, IonFooter, RootStackHost],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class AppComponent implements OnInit {
  protected readonly shell = inject(AppShell);
  private readonly errorLog = inject(ERROR_LOG);

  /**
   * A template reaches only members of its class, so the imported functions are republished as
   * fields.
   */
  protected readonly avatarOf = avatarOf;
  protected readonly capitalizeWords = capitalizeWords;

  ngOnInit(): void {
    this.shell.start().catch((error: unknown) => this.errorLog.error(describeFailure(error)));
  }

  protected iconOf(entry: MenuEntry): string {
    // Asks the shell for the current page on every call, so no copy here can go stale.
    return menuIcon(entry, this.shell.currentPage());
  }

  protected select(entry: MenuEntry): void {
    this.shell.selectEntry(entry).catch((error: unknown) => this.errorLog.error(describeFailure(error)));
  }

  protected logout(): void {
    this.shell.logout().catch((error: unknown) => this.errorLog.error(describeFailure(error)));
  }
}
