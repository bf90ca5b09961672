// The service call helper: its overlay, and its two rules for an answer that never came.
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { beforeEach, describe, expect, it } from 'vitest';
import { ServiceResult } from '../providers/records';
import { Notices } from './notices';
import { ServiceCall } from './service-call';

describe('ServiceCall', () => {
  let steps: string[];
  let call: ServiceCall;
  const waiting = { showLoader: () => steps.push('show'), dismissLoader: () => steps.push('dismiss') };

  beforeEach(() => {
    steps = [];
    // The loading controller can be an empty object because only overlay() hands it on, and these
    // tests pass their own waiting object. JSON.stringify puts quotes around a message, so "Errore
    // undefined" means that no message was given.
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingController, useValue: {} },
        { provide: Notices, useValue: { error: async (message?: string) => void steps.push(`Errore ${JSON.stringify(message)}`) } },
      ],
    });
    call = TestBed.inject(ServiceCall);
  });

  /** A request that records when it is sent. */
  const request = (answer: ServiceResult | undefined) => async () => {
    steps.push('sent');
    return answer;
  };

  const accepted = { Success: true, Data: [1] };
  // Only a missing answer separates the two rules, as the first two rows show. An answer without a
  // true Success is a refusal: { Data: [1] } passes the undefined check, then fails on Success and
  // alerts with no message.
  it.each([
    { rule: 'guide', answer: undefined, reaction: ['Errore undefined'], gives: undefined },
    { rule: 'loyalty', answer: undefined, reaction: [], gives: undefined },
    { rule: 'guide', answer: { Success: false, Message: 'No' }, reaction: ['Errore "No"'], gives: undefined },
    { rule: 'loyalty', answer: { Success: false, Message: 'No' }, reaction: ['Errore "No"'], gives: undefined },
    { rule: 'guide', answer: { Data: [1] }, reaction: ['Errore undefined'], gives: undefined },
    { rule: 'loyalty', answer: { Success: 0 as unknown as boolean, Data: [1] }, reaction: ['Errore undefined'], gives: undefined },
    // JSON, but no envelope: a refusal without message.
    { rule: 'guide', answer: false as unknown as ServiceResult, reaction: ['Errore undefined'], gives: undefined },
    { rule: 'loyalty', answer: 0 as unknown as ServiceResult, reaction: ['Errore undefined'], gives: undefined },
    { rule: 'guide', answer: accepted, reaction: [], gives: accepted },
    { rule: 'loyalty', answer: accepted, reaction: [], gives: accepted },
  ] as const)('$rule with $answer: overlay, request, overlay gone, then $reaction', async ({ rule, answer, reaction, gives }) => {
    const result = await call[rule](waiting, request(answer));
    expect(steps).toEqual(['show', 'sent', 'dismiss', ...reaction]);
    // Compares by identity: the caller gets the very object the request gave.
    expect(result).toBe(gives);
  });

  it("a page's own refusal replaces the alert; a missing answer never reaches it", async () => {
    const refusals: unknown[] = [];
    const refused = (message: string | undefined) => void refusals.push(message);
    expect(await call.loyalty(waiting, request({ Success: false, Message: 'Credenziali' }), refused)).toBeUndefined();
    expect(await call.guide(waiting, request({ Success: false }), refused)).toBeUndefined();
    expect(await call.loyalty(waiting, request(undefined), refused)).toBeUndefined();
    // Two entries for three calls: the refusal without a Message still reaches the handler, as
    // undefined, while the missing answer adds nothing.
    expect(refusals).toEqual(['Credenziali', undefined]);
    expect(steps.filter((step) => step.startsWith('Errore'))).toEqual([]);
  });

  it.each([
    { answer: undefined, missing: 1, reaction: [] },
    { answer: { Success: false, Message: 'Sessione scaduta' }, missing: 0, reaction: ['Errore "Sessione scaduta"'] },
    { answer: accepted, missing: 0, reaction: [] },
  ])('a load with $answer tells the page of a missing answer $missing time(s), never by an alert', async ({ answer, missing, reaction }) => {
    let told = 0;
    const result = await call.loyaltyLoad(waiting, request(answer), () => told++);
    expect(steps).toEqual(['show', 'sent', 'dismiss', ...reaction]);
    // Counted apart from steps, because loyaltyLoad reports a missing answer through its callback
    // and not through Notices.
    expect(told).toBe(missing);
    expect(result).toBe(answer === accepted ? accepted : undefined);
  });
});
