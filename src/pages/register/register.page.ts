// Registration to the loyalty programme: the person's details and consents.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRow } from '@ionic/angular/ion-row';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BasePage } from '../../app/base-page';
import { Links, RulesDocument } from '../../app/config';
import { Navigation } from '../../app/navigation';
import { Notices } from '../../app/notices';
import { OfflineBar } from '../../app/offline-bar';
import { ServiceCall } from '../../app/service-call';
import { Registration } from '../../providers/records';
import { touched, UsersProvider } from '../../providers/users.provider';
import { EmailPattern, FieldCheck } from '../../app/field-check';

/**
 * Gathers the registration fields in one signal, sends the record to the users provider and
 * handles the two kinds of success. An answer with Data carries the user at once; an answer
 * without it means the password is still to be chosen from a mailed link, and the alert says so.
 * In both cases the answer's Data goes to the provider's save and the page goes back. Without a
 * result nothing is saved and the form stays open with its content.
 */
@Component({
  selector: 'page-register',
  templateUrl: 'register.page.html',
  styleUrl: 'register.page.scss',
  imports: [
    FieldCheck, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent,
    IonGrid, IonRow, IonCol, IonItem, IonInput, IonCheckbox, IonButton, IonRippleEffect,
    OfflineBar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterPage extends BasePage {
  private readonly userPrv = inject(UsersProvider);
  private readonly navigation = inject(Navigation);
  private readonly notices = inject(Notices);
  private readonly call = inject(ServiceCall);

  protected readonly EmailPattern = EmailPattern;
  protected readonly privacyLink = Links.privacy;
  protected readonly rulesLink = RulesDocument;

  /** Holds only the members whose field the user has changed. */
  readonly login = signal<Registration>({});

  /**
   * Passes the current record, the member and its new value to touched, and whatever touched
   * returns becomes the new record. Going through update means that successive changes to
   * different fields build on each other.
   */
  set(member: keyof Registration, value: unknown): void {
    this.login.update((record) => touched(record, member, value));
  }

  /**
   * The record is read inside the callback, so the request carries the signal's content at the
   * moment it is made.
   */
  async regForm(): Promise<void> {
    const result = await this.call.loyalty(
      this,
      () => this.userPrv.register(this.login()),
      (message) => void this.notices.alert('Errore', { subtitle: message }),
    );
    if (!result) return;
    // No user in the answer: the address's owner chooses the password from the mailed link, then logs in.
    const hasUser = result.Data !== undefined && result.Data !== null;
    // The message key is left out altogether when there is a user, instead of being set to
    // undefined. Because hasUser compares with undefined and null only, a Data of 0 gives the
    // subtitle alone. The alert is not awaited, so saving and going back do not wait for it to be
    // closed.
    void this.notices.alert('Registrazione', {
      subtitle: 'La registrazione è terminata',
      ...(hasUser ? {} : { message: 'Ti abbiamo inviato per email un link per scegliere la password.' }),
    });
    // Called even when Data is missing: the provider then stores 'null' and publishes no login, so
    // no user is left on the device.
    this.userPrv.save(result.Data);
    this.navigation.pop();
  }
}
