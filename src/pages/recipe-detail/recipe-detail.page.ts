// The upload page: a receipt's two pictures, from the camera or a file, its note, and "CARICA".
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  OnInit,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { addIcons } from 'ionicons';
import { cloudUpload, trash } from 'ionicons/icons';
import { BasePage } from '../../app/base-page';
import { Navigation } from '../../app/navigation';
import { Notices } from '../../app/notices';
import { OfflineBar } from '../../app/offline-bar';
import { PromotionNotice } from '../../app/promotion-notice';
import { ServiceCall } from '../../app/service-call';
import { newUploadKey, RecipesProvider } from '../../providers/recipes.provider';
import { sessionEnded, UsersProvider } from '../../providers/users.provider';
import { cameraPicture } from './camera';
import { fittedPicture } from './fitted-picture';
import { chosenPicture } from './picture-file';

/** How far a send is; `whole` once its body is out, when it can no longer be stopped. */
interface Sending {
  percent: number;
  whole: boolean;
}

/** One picture of the receipt: a data URL, or empty. Shared by reference. */
export class PictureSlot {
  readonly Base64 = signal('');
}

@Component({
  selector: 'page-recipe-detail',
  templateUrl: 'recipe-detail.page.html',
  styleUrl: 'recipe-detail.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    IonIcon,
    IonFooter,
    IonSpinner,
    OfflineBar,
    PromotionNotice,
  ],
  // ion-textarea is used as the plain element: its Angular wrapper brings in
  // @angular/forms, which would then load with the first page.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecipeDetailPage extends BasePage implements OnInit {
  private readonly recipePrv = inject(RecipesProvider);
  private readonly userPrv = inject(UsersProvider);
  private readonly navigation = inject(Navigation);
  private readonly notices = inject(Notices);
  private readonly call = inject(ServiceCall);

  readonly Front = new PictureSlot();
  readonly Back = new PictureSlot();
  readonly Comment = signal('');
  readonly UserId = signal<unknown>(undefined);
  /** The send under way, which the page's own overlay shows with "Annulla" while the body goes out. */
  readonly Sending = signal<Sending | undefined>(undefined);
  private stopping: AbortController | undefined;

  /** The cards on screen: the back one only while there is a front picture. */
  protected readonly cards = computed(() => [
    { slot: this.Front, name: 'front', title: 'Fronte dello scontrino' },
    ...(this.Front.Base64() ? [{ slot: this.Back, name: 'back', title: 'Retro dello scontrino (se necessario)' }] : []),
  ]);

  protected readonly canUpload = computed(() => this.Front.Base64() !== '' || this.Back.Base64() !== '');

  /** One key per set of pictures: every try of the same set is one receipt to the service. */
  private readonly uploadKey = computed(() => {
    this.Front.Base64();
    this.Back.Base64();
    return newUploadKey();
  });

  constructor() {
    super();
    defineTextarea();
    addIcons({ cloudUpload, trash });
  }

  ngOnInit(): void {
    this.UserId.set(this.userPrv.load());
  }

  async takePicture(slot: PictureSlot): Promise<void> {
    let picture: string;
    try {
      picture = await cameraPicture();
    } catch {
      // No camera, no permission or cancelled: the user picks a file instead.
      return this.chooseFile(slot);
    }
    slot.Base64.set(await fittedPicture(picture));
  }

  /**
   * Reads the file as a data URL into the slot; a file that cannot be read leaves the slot as
   * it was, and so does one that is no picture, refused at once rather than shown broken.
   */
  async getBase64(file: Blob, slot: PictureSlot): Promise<void> {
    const picture = await new Promise<string | undefined>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => {
        console.log('Error: ' + reader.error);
        resolve(undefined);
      };
      reader.readAsDataURL(file);
    });
    if (picture === undefined) return;
    const toSend = await chosenPicture(picture);
    if (toSend !== undefined) slot.Base64.set(toSend);
    else void this.notices.error('Il file scelto non è una foto.');
  }

  delete(slot: PictureSlot): void {
    slot.Base64.set('');
  }

  /** Closes the page without uploading; the list loads again all the same. */
  cancel(): void {
    this.navigation.closeModal();
  }

  async upload(): Promise<void> {
    const pictures = [this.Front.Base64(), this.Back.Base64()];
    const stopping = new AbortController();
    this.stopping = stopping;
    const sending = {
      key: this.uploadKey(),
      progress: (sent: number) => this.Sending.set({ percent: Math.floor(sent * 100), whole: sent >= 1 }),
      stop: stopping.signal,
    };
    // The page's own overlay rather than the shared one: it carries the button that stops the send.
    const overlay = { showLoader: () => this.Sending.set({ percent: 0, whole: false }), dismissLoader: () => this.Sending.set(undefined) };
    const result = await this.call.loyaltyLoad(
      overlay,
      () => this.recipePrv.upload(pictures, this.UserId(), this.Comment(), sending),
      () => void (stopping.signal.aborted || this.offerRetry()),
      (message) => this.refused(message),
    );
    this.stopping = undefined;
    if (!result) return;
    void this.notices.alert('Successo', { message: 'Scontrino caricato correttamente' });
    this.navigation.closeModal();
  }

  /** "Annulla" on the progress: the request is aborted while its body is still going out, so nothing is stored. */
  stopSending(): void {
    this.stopping?.abort();
  }

  /** A send that got no answer says so; trying again sends the same pictures under the same key, so never twice. */
  private async offerRetry(): Promise<void> {
    const again = await this.notices.confirm('Invio non riuscito', 'Lo scontrino non è stato caricato. Controlla la connessione e riprova.', 'Annulla', 'Riprova');
    if (again) await this.upload();
  }

  /** A session the service ended cannot upload again: the user is forgotten and the list, closing, leads to the login form. */
  private refused(message: string | undefined): void {
    void this.notices.error(message);
    if (!sessionEnded(message)) return;
    this.userPrv.clear();
    this.navigation.closeModal();
  }

  /** The platform's file chooser, for one image file; closing it without a choice changes nothing. */
  protected chooseFile(slot: PictureSlot): void {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (file) void this.getBase64(file, slot);
    });
    input.addEventListener('cancel', () => input.remove());
    document.body.appendChild(input);
    input.click();
  }

  protected commentChanged(event: Event): void {
    this.Comment.set((event as CustomEvent<{ value?: string | null }>).detail?.value ?? '');
  }
}
