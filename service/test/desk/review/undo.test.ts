// Undoing a decision in the desk, and the history of decisions a receipt shows.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { COMMAND_LINE_ACTOR } from '../../../src/platform/command-line.js';
import { decideReceipt, getReceipt } from '../../../src/receipts/store.js';
import { migrate, MIGRATIONS } from '../../../src/storage/database.js';
import { freshDb } from '../../test-database.js';
import { postForm } from '../../helpers.js';
import { csrfOf, deskService, getPage, pendingReceipt, signIn, staffWithPassword } from '../fixtures.js';

const ANNA = 'anna@velmo.it';
const BRUNO = 'bruno@velmo.it';
const MINUTE = 60_000;

async function twoReviewers() {
  const service = await deskService();
  await staffWithPassword(service.db, ANNA);
  await staffWithPassword(service.db, BRUNO);
  const anna = await signIn(service.app, ANNA);
  const bruno = await signIn(service.app, BRUNO);
  return {
    ...service,
    anna: { cookie: anna, csrf: await csrfOf(service.app, anna) },
    bruno: { cookie: bruno, csrf: await csrfOf(service.app, bruno) },
  };
}

type Service = Awaited<ReturnType<typeof twoReviewers>>;
type Reviewer = Service['anna'];

const decide = (service: Service, who: Reviewer, id: number, fields: Record<string, string>) =>
  postForm(service.app, `/desk/receipts/${id}/decision`, { csrf: who.csrf, ...fields }, who.cookie);
const undo = (service: Service, who: Reviewer, id: number, ritorno = '') =>
  postForm(service.app, `/desk/receipts/${id}/undo`, { csrf: who.csrf, ritorno }, who.cookie);
const history = (service: Service, id: number) =>
  service.db.selectFrom('receipt_event').select(['kind', 'reason', 'actor', 'at']).where('receipt_id', '=', id).orderBy('id').execute();
const decidedColumns = (service: Service, id: number) =>
  service.db.selectFrom('receipt').select(['valid', 'reason', 'decided_by as decidedBy', 'reviewed_at as reviewedAt']).where('id', '=', id).executeTakeFirst();
const UNDO_BUTTON = '<button type="submit">Annulla decisione</button>';

describe('undoing a decision', () => {
  it.each([
    ['a validation', { esito: 'valida' }],
    ['a rejection and its reason', { esito: 'rifiuta', motivo: 'fuori-periodo' }],
  ])('puts %s back among the pending receipts, first in the queue, with both steps in the history', async (_case, fields) => {
    const service = await twoReviewers();
    const { id, account } = await pendingReceipt(service);
    const decidedAt = service.clock.now;
    expect((await decide(service, service.anna, id, fields)).statusCode).toBe(303);
    service.clock.now += 4 * MINUTE;
    const response = await undo(service, service.anna, id, '?stato=tutti');
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toBe(`/desk/?annullato=${id}&stato=tutti`);
    expect(await decidedColumns(service, id)).toEqual({ valid: null, reason: null, decidedBy: null, reviewedAt: null });
    const reason = fields.esito === 'rifiuta' ? 'Data fuori dal periodo della promozione' : null;
    expect(await history(service, id)).toEqual([
      { kind: fields.esito === 'valida' ? 'validated' : 'rejected', reason, actor: ANNA, at: decidedAt },
      { kind: 'undone', reason: null, actor: ANNA, at: service.clock.now },
    ]);
    const [record] = (await service.app.inject({ url: `//recipe/list?userId=${account.userId}` })).json().Data;
    expect(Object.keys(record)).not.toContain('Valid');
    expect(Object.keys(record)).not.toContain('Reason');

    const queue = (await getPage(service.app, response.headers.location as string, service.anna.cookie)).body;
    expect(queue).toContain(`Scontrino n. ${id}: decisione annullata, di nuovo in attesa.`);
    const card = queue.slice(queue.indexOf(`id="scontrino-${id}"`));
    expect(card).toContain('value="valida"');
    expect(card).toContain('Storia delle decisioni (2)');
    expect(card).toContain(`decisione annullata da ${ANNA}`);
    // Pending again, it can be decided afresh.
    expect((await decide(service, service.bruno, id, { esito: 'valida' })).statusCode).toBe(303);
    expect((await getReceipt(service.db, id))!.valid).toBe(true);
  });

  it.each([
    [0, 303],
    [9 * MINUTE + 59_999, 303],
    [10 * MINUTE, 409],
    [25 * MINUTE, 409],
  ])('%i ms after the decision, by the service clock, answers %i', async (elapsed, status) => {
    const service = await twoReviewers();
    const { id } = await pendingReceipt(service);
    await decide(service, service.anna, id, { esito: 'rifiuta', motivo: 'illeggibile' });
    service.clock.now += elapsed;
    // The button is offered exactly while the service would take it.
    const view = (await getPage(service.app, `/desk/?stato=tutti&deciso=${id}`, service.anna.cookie)).body;
    expect((view.match(new RegExp(`action="/desk/receipts/${id}/undo"`, 'g')) ?? []).length).toBe(status === 303 ? 2 : 0);
    const response = await undo(service, service.anna, id);
    expect(response.statusCode).toBe(status);
    if (status === 409) {
      expect(response.body).toContain(`La decisione sullo scontrino n. ${id} non si può più annullare: sono passati 10 minuti.`);
      expect(await getReceipt(service.db, id)).toMatchObject({ valid: false, reason: 'Scontrino illeggibile' });
      expect(await history(service, id)).toHaveLength(1);
    }
  });

  it('is offered on each of the reviewer’s own decisions of the last 10 minutes, in the queue and on the receipt’s page', async () => {
    const service = await twoReviewers();
    const ids: number[] = [];
    for (let n = 0; n < 4; n++) ids.push((await pendingReceipt(service)).id);
    const [first, second, third, bruno] = ids as [number, number, number, number];
    // Anna decides three, four minutes apart; Bruno one.
    expect((await decide(service, service.anna, first, { esito: 'valida' })).statusCode).toBe(303);
    service.clock.now += 4 * MINUTE;
    expect((await decide(service, service.anna, second, { esito: 'rifiuta', motivo: 'fuori-periodo' })).statusCode).toBe(303);
    expect((await decide(service, service.bruno, bruno, { esito: 'valida' })).statusCode).toBe(303);
    service.clock.now += 4 * MINUTE;
    expect((await decide(service, service.anna, third, { esito: 'valida' })).statusCode).toBe(303);
    const undoable = (page: string) => [...page.matchAll(/action="\/desk\/receipts\/(\d+)\/undo"/g)].map((match) => Number(match[1])).sort((a, b) => a - b);

    // The queue, with the last one in its notice and the two before it in the list.
    const queue = (await getPage(service.app, `/desk/?deciso=${third}`, service.anna.cookie)).body;
    expect(undoable(queue)).toEqual([first, second, third]);
    expect(queue).toContain(`Scontrino n. ${second}</a>: non valido (Data fuori dal periodo della promozione)`);
    expect(undoable((await getPage(service.app, '/desk/', service.bruno.cookie)).body)).toEqual([bruno]);

    // Past the first one's ten minutes, the others are still offered; on their own pages too.
    service.clock.now += 2 * MINUTE;
    expect(undoable((await getPage(service.app, '/desk/', service.anna.cookie)).body)).toEqual([second, third]);
    for (const [id, offered] of [[first, []], [second, [second]]] as const) {
      expect(undoable((await getPage(service.app, `/desk/receipts/${id}`, service.anna.cookie)).body)).toEqual(offered);
    }
    expect((await undo(service, service.anna, second)).statusCode).toBe(303);
    expect(await decidedColumns(service, second)).toMatchObject({ valid: null });
    expect(undoable((await getPage(service.app, '/desk/', service.anna.cookie)).body)).toEqual([third]);
  });

  it('is refused to anyone but the reviewer who decided, and for the terminal’s decisions', async () => {
    const service = await twoReviewers();
    const annas = await pendingReceipt(service);
    const terminals = await pendingReceipt(service);
    await decide(service, service.anna, annas.id, { esito: 'valida' });
    await decideReceipt(service.db, terminals.id, false, COMMAND_LINE_ACTOR, service.clock.now, 'Scontrino già caricato');
    // Bruno sees who decided, without the button.
    const seen = (await getPage(service.app, `/desk/?stato=tutti&deciso=${annas.id}`, service.bruno.cookie)).body;
    expect(seen).toContain(`Validato da ${ANNA}`);
    expect(seen).not.toContain(UNDO_BUTTON);
    for (const [who, id] of [
      [service.bruno, annas.id],
      [service.anna, terminals.id],
    ] as const) {
      const response = await undo(service, who, id);
      expect(response.statusCode).toBe(403);
      expect(response.body).toContain(`Solo chi ha deciso lo scontrino n. ${id} può annullare la decisione.`);
    }
    expect((await getReceipt(service.db, annas.id))!.valid).toBe(true);
    expect(await getReceipt(service.db, terminals.id)).toMatchObject({ valid: false, reason: 'Scontrino già caricato' });
  });

  it('needs a live session and its form token, like every form that changes state', async () => {
    const service = await twoReviewers();
    const { id } = await pendingReceipt(service);
    await decide(service, service.anna, id, { esito: 'valida' });
    const cases = [
      [postForm(service.app, `/desk/receipts/${id}/undo`, { csrf: service.anna.csrf }), 401],
      [postForm(service.app, `/desk/receipts/${id}/undo`, {}, service.anna.cookie), 403],
      [postForm(service.app, `/desk/receipts/${id}/undo`, { csrf: service.bruno.csrf }, service.anna.cookie), 403],
      [service.app.inject({ method: 'POST', url: `/desk/receipts/${id}/undo`, payload: { csrf: service.anna.csrf }, headers: { cookie: service.anna.cookie } }), 415],
    ] as const;
    for (const [response, status] of cases) expect((await response).statusCode).toBe(status);
    expect((await getReceipt(service.db, id))!.valid).toBe(true);
    expect(await history(service, id)).toHaveLength(1);
  });

  it.each([
    ['a pending receipt', 'pending', 409, 'è in attesa: non c&#39;è una decisione da annullare.'],
    ['an unknown receipt', 'unknown', 404, 'non esiste più'],
  ])('of %s is refused with an Italian page', async (_case, which, status, message) => {
    const service = await twoReviewers();
    const { id } = await pendingReceipt(service);
    const response = await undo(service, service.anna, which === 'pending' ? id : id + 1000);
    expect(response.statusCode).toBe(status);
    expect(response.body).toContain(message);
  });

  it('sent twice at once over real sockets, undoes once and records it once', async () => {
    const service = await twoReviewers();
    const { id } = await pendingReceipt(service);
    await decide(service, service.anna, id, { esito: 'valida' });
    const base = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const send = () =>
      fetch(`${base}/desk/receipts/${id}/undo`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: service.anna.cookie },
        body: new URLSearchParams({ csrf: service.anna.csrf }).toString(),
      }).then((response) => response.status);
    const statuses = (await Promise.all([send(), send(), send()])).sort();
    expect(statuses).toEqual([303, 409, 409]);
    expect((await history(service, id)).map((event) => (event as { kind: string }).kind)).toEqual(['validated', 'undone']);
  });
});

describe('the history of decisions', () => {
  it('begins, in a database from before it, with the decisions already taken', async () => {
    const older = await freshDb(MIGRATIONS.slice(0, MIGRATIONS.findIndex((step) => step.sqlite.includes('CREATE TABLE receipt_event'))));
    await sql`INSERT INTO account (user_id, username, username_folded, name, surname, address, locality, province, zip,
           telephone, privacy, newsletter, third_party, created_at) VALUES ('u', 'a@b.it', 'a@b.it', 'N', 'S', 'A', 'L', 'P', '1', '1', 1, 0, 1, 1000)`.execute(older);
    const { id: accountId } = await sql<{ id: number }>`SELECT id FROM account`.execute(older).then((r) => r.rows[0]!);
    const insert = (title: string, at: number, front: string, valid: number | null, reviewedAt: number | null, decidedBy: string | null) =>
      sql`INSERT INTO receipt (account_id, title, comment, inserted_at, front, valid, reviewed_at, decided_by)
          VALUES (${accountId}, ${title}, '', ${at}, ${front}, ${valid}, ${reviewedAt}, ${decidedBy})`.execute(older);
    await insert('pending', 2000, 'a.png', null, null, null);
    await insert('validated', 3000, 'b.png', 1, 3500, ANNA);
    await insert('rejected long ago', 4000, 'c.png', 0, null, null);
    await migrate(older);
    expect(await older.selectFrom('receipt_event').select(['receipt_id as id', 'kind', 'reason', 'actor', 'at']).orderBy('receipt_id').execute()).toEqual([
      { id: 2, kind: 'validated', reason: null, actor: ANNA, at: 3500 },
      { id: 3, kind: 'rejected', reason: null, actor: null, at: 4000 },
    ]);
    expect(await older.selectFrom('receipt').select('reason').execute()).toEqual([{ reason: null }, { reason: null }, { reason: null }]);
    await older.destroy();
  });
});
