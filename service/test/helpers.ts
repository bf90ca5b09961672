// Helpers the service tests share: test settings, a seeded database and app, and the requests the app and the desk send.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, expect } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Db } from '../src/storage/database.js';
import { freshDb } from './test-database.js';
import type { ServiceResult } from '../src/http/result.js';
import { seedIfEmpty } from '../src/seed/run.js';
import { loadSettings, type Settings } from '../src/platform/settings.js';
import { pictureStoreEnv } from './picture-store-under-test.js';

export const PUBLIC_URL = 'http://device.test:9000/';
export const SHOP_URL = 'https://shop.example.test/';

export function testSettings(env: Record<string, string> = {}): Settings {
  return loadSettings({
    LOG_LEVEL: 'silent',
    DATA_DIR: '/nonexistent/never-used',
    PUBLIC_URL,
    SHOP_URL,
    ...pictureStoreEnv(env.DATA_DIR ?? '/nonexistent/never-used'),
    ...env,
  });
}

/** A fresh seeded database of the test pass's engine. */
export async function seededDb(): Promise<Db> {
  const db = await freshDb();
  await seedIfEmpty(db);
  return db;
}

/** An app over a fresh seeded database, closed after the file's tests. */
export async function seededApp(env: Record<string, string> = {}): Promise<FastifyInstance> {
  const db = await seededDb();
  const app = buildApp(testSettings(env), db);
  afterAll(async () => {
    await app.close();
    await db.destroy();
  });
  return app;
}

export function body<T = unknown>(response: LightMyRequestResponse): ServiceResult<T> {
  expect(response.headers['content-type']).toMatch(/^application\/json/);
  return response.json<ServiceResult<T>>();
}

export async function getJson<T = unknown>(app: FastifyInstance, url: string) {
  const response = await app.inject({ method: 'GET', url });
  return { status: response.statusCode, result: body<T>(response) };
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** A form posted as a browser posts it, with the session's cookie when one is given. */
export function postForm(app: FastifyInstance, url: string, fields: Record<string, string>, cookie?: string, remoteAddress = '127.0.0.1') {
  return app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { ...FORM, ...(cookie ? { cookie } : {}) },
    remoteAddress,
  });
}

/** Every product's whole record, as the product's page asks for it: the lists carry only what they show. */
export async function wholeCatalogue<T extends { Id: number }>(app: FastifyInstance): Promise<T[]> {
  const listed = (await getJson<{ Id: number }[]>(app, '//product/search?key=')).result.Data!;
  return Promise.all(listed.map(async ({ Id }) => (await getJson<T>(app, `//product/get?id=${Id}`)).result.Data!));
}
