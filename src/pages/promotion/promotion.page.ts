// The loyalty programme's door: the login form, registration and the forgotten password.
import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BasePage } from '../../app/base-page';
import { Navigation } from '../../app/navigation';
import { Notices } from '../../app/notices';
import { OfflineBar } from '../../app/offline-bar';
import { ServiceCall } from '../../app/service-call';
import { UsersProvider } from '../../providers/users.provider';
import { FieldCheck } from '../../app/field-check';
import { PromotionNotice } from '../../app/promotion-notice';

/**
 * Lets a person into the loyalty programme. On opening, a user already stored leads straight to
 * the receipt list; otherwise the form collects the credentials in the login signal through set(),
 * and logForm() sends them, stores the returned user and moves on. A refused login raises an alert
 * and leaves the form as it was. Both members are always text, never null, since set() converts
 * what it is given.
 */
interface Login {
  username: string;
  password: string;
}

@Component({
  selector: 'page-promotion',
  templateUrl: 'promotion.page.html',
  styleUrl: 'promotion.page.scss',
  imports: [FieldCheck, PromotionNotice, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton, IonRippleEffect, OfflineBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PromotionPage extends BasePage implements OnInit {
  private readonly userPrv = inject(UsersProvider);
  private readonly navigation = inject(Navigation);
  private readonly notices = inject(Notices);
  private readonly call = inject(ServiceCall);

  /**
   * Unknown because it is whatever Data an earlier login stored; the page only tests it for truth.
   */
  readonly UserId = signal<unknown>(undefined);
  readonly login = signal<Login>({ username: '', password: '' });

  ngOnInit(): void {
    this.UserId.set(this.userPrv.load());
    // 0, false and the empty text are not users.
    if (this.UserId()) this.navigation.setRoot('ListRecipePage');
  }

  /**
   * Builds a new object, since a signal does not notify when it is given the same reference again.
   * A cleared field that reports null or undefined becomes the empty text, not "null".
   */
  set(member: keyof Login, value: unknown): void {
    this.login.update((login) => ({ ...login, [member]: String(value ?? '') }));
  }

  /**
   * The last callback handles a refusal with the service's message, which may be undefined. A call
   * without an answer does not reach it.
   */
  async logForm(): Promise<void> {
    const { username, password } = this.login();
    const result = await this.call.loyalty(
      this,
      () => this.userPrv.login(username, password),
      (message) => void this.notices.alert('Login fallita', { subtitle: message }, 'Riprova'),
    );
    // Empty after a refusal and after a missing answer alike: nothing is stored and the page
    // stays.
    if (!result) return;
    this.userPrv.save(result.Data);
    this.navigation.setRoot('ListRecipePage');
  }

  recPass(): void {
    this.navigation.push('RecoverPasswordPage');
  }

  regAccount(): void {
    this.navigation.push('RegisterPage');
  }
}
