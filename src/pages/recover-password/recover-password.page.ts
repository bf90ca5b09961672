// The forgotten password: the address that gets a link to choose a new one.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BasePage } from '../../app/base-page';
import { Navigation } from '../../app/navigation';
import { Notices } from '../../app/notices';
import { OfflineBar } from '../../app/offline-bar';
import { ServiceCall } from '../../app/service-call';
import { UsersProvider } from '../../providers/users.provider';
import { EmailPattern, FieldCheck } from '../../app/field-check';

/**
 * Keeps the typed username in one signal and sends it to the users provider when the form is
 * submitted. The request callback reads the signal only when it runs, so it uses the text present
 * at that moment. Without a result the page stays open with the text still in place; with one, a
 * notice appears and the page goes back.
 */
@Component({
  selector: 'page-recover-password',
  templateUrl: 'recover-password.page.html',
  styleUrl: 'recover-password.page.scss',
  imports: [FieldCheck, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton, OfflineBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecoverPasswordPage extends BasePage {
  private readonly userPrv = inject(UsersProvider);
  private readonly navigation = inject(Navigation);
  private readonly notices = inject(Notices);
  private readonly call = inject(ServiceCall);

  protected readonly EmailPattern = EmailPattern;

  readonly login = signal({ username: '' });

  /**
   * Turns null and undefined into an empty string and any other value into text, so username is a
   * string whatever the input emits: null gives '', 12 gives '12'.
   */
  setUsername(value: unknown): void {
    this.login.set({ username: String(value ?? '') });
  }

  /**
   * The third callback handed to loyalty shows the failure message it receives, and its alert
   * carries the label 'Riprova'.
   */
  async recForm(): Promise<void> {
    const result = await this.call.loyalty(
      this,
      () => this.userPrv.recovery(this.login().username),
      (message) => void this.notices.alert('Recupero password fallito', { subtitle: message }, 'Riprova'),
    );
    if (!result) return;
    // Not awaited, so the page is popped without waiting for the person to close the alert.
    void this.notices.alert('Recupero password', { subtitle: 'Ti abbiamo inviato per email un link per scegliere una nuova password.' });
    this.navigation.pop();
  }
}
