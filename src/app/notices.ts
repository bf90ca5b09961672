// The app's two notices: an alert with one text and one closing button, and a toast.
import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';

/** Where an alert puts its text: one slot, or a subtitle with a message under it. */
export type AlertText = { message: string | undefined } | { subtitle: string | undefined; message?: string };

/** The app's two notices: an alert with one text and one closing button, and a toast. */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);

  async alert(title: string, text: AlertText, button = 'Ok'): Promise<void> {
    const slot =
      'subtitle' in text
        ? { subHeader: String(text.subtitle ?? ''), ...(text.message === undefined ? {} : { message: text.message }) }
        : { message: String(text.message ?? '') };
    const alert = await this.alerts.create({ header: title, ...slot, buttons: [button] });
    await alert.present();
  }

  /** A question before something that cannot be undone: true only when the confirming button is tapped. */
  async confirm(title: string, message: string, cancel: string, confirm: string): Promise<boolean> {
    const alert = await this.alerts.create({
      header: title,
      message,
      buttons: [
        { text: cancel, role: 'cancel' },
        { text: confirm, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  /** A refusal on catalogue and receipt pages; on catalogue pages a missing answer too. */
  error(message?: string): Promise<void> {
    return this.alert('Errore', { message });
  }

  async toast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, position: 'middle', duration: 2500 });
    await toast.present();
  }
}
