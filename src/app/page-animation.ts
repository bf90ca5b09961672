// Ionic's page animation for each look, bundled with the app rather than fetched on the first push.
import { type AnimationBuilder, iosTransitionAnimation, mdTransitionAnimation } from '@ionic/core/components';

/**
 * Ionic's own page animation for each look, bundled with the app: left to
 * itself, Ionic fetches it over the network on the first push.
 */
export const pageAnimation: AnimationBuilder = (baseEl, options) =>
  (options.mode === 'ios' ? iosTransitionAnimation : mdTransitionAnimation)(baseEl, options);
