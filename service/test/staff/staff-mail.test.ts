// Every mail to the staff names the back office as its pages do, not only the receipt review.
import { describe, expect, it } from 'vitest';
import { deskLoginWarningMail } from '../../src/platform/login-warning.js';
import { staffResetMail, staffWelcomeMail } from '../../src/staff/mail.js';
import { testSettings } from '../helpers.js';

const settings = testSettings();
/**
 * publicUrl already ends with a slash, so none is added before the path.
 */
const link = `${settings.publicUrl}desk/password?token=t`;

describe('the staff mails', () => {
  // The mails are built while the tests are being collected, so a builder that throws fails the
  // whole file rather than one row.
  it.each([
    ['the welcome', staffWelcomeMail(settings, 'anna@velmo.it', link, 'revisore')],
    ['the new password', staffResetMail(settings, 'anna@velmo.it', link)],
    ['the sign-in warning', deskLoginWarningMail('anna@velmo.it')],
  ])('%s opens its subject with the back office and never calls it the receipt review', (_, mail) => {
    expect(mail.subject).toMatch(/^Ufficio Velmo: /);
    expect(mail.text).toContain('Ufficio Velmo');
    // Subject and text are searched together, in any case, with or without "degli".
    expect(`${mail.subject}\n${mail.text}`).not.toMatch(/revisione (degli )?scontrini/i);
  });
});
