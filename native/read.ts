// Readers for the phone projects' files, as the native build tools would read them.
import { readFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';

/** The repository; every relative path below is relative to it. */
export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const path = (file: string) => (isAbsolute(file) ? file : join(ROOT, file));

const { DOMParser } = new JSDOM('').window;

export const text = (file: string) => readFileSync(path(file), 'utf8');
export const json = <T = Record<string, unknown>>(file: string): T => JSON.parse(text(file));

export function xml(file: string): Document {
  const doc = new DOMParser().parseFromString(text(file), 'application/xml');
  if (doc.querySelector('parsererror')) throw new Error(`${file} is not well-formed XML`);
  return doc;
}

export const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
export const androidAttr = (element: Element, name: string) => element.getAttributeNS(ANDROID_NS, name);

type PlistValue = string | boolean | number | PlistValue[] | { [key: string]: PlistValue };

function plistValue(element: Element): PlistValue {
  switch (element.tagName) {
    case 'string':
      return element.textContent ?? '';
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
      return Number(element.textContent);
    case 'array':
      return [...element.children].map(plistValue);
    case 'dict': {
      const entries: [string, PlistValue][] = [];
      const children = [...element.children];
      for (let i = 0; i < children.length; i += 2) entries.push([children[i].textContent ?? '', plistValue(children[i + 1])]);
      return Object.fromEntries(entries);
    }
    default:
      throw new Error(`plist element <${element.tagName}> not read`);
  }
}

export function plist(file: string): Record<string, PlistValue> {
  return plistValue(xml(file).documentElement.firstElementChild!) as Record<string, PlistValue>;
}

/** Every value of one build setting in the Xcode project, e.g. all MARKETING_VERSION lines. */
export function xcodeSetting(pbxproj: string, name: string): string[] {
  return [...pbxproj.matchAll(new RegExp(`^\\s*${name} = (.*);$`, 'gm'))].map((m) => m[1].replace(/^"(.*)"$/, '$1'));
}

/** One line of the app's Gradle file, e.g. `versionCode 10000`. */
export function gradleValue(gradle: string, name: string): string | undefined {
  return new RegExp(`^\\s*${name} (.*)$`, 'm').exec(gradle)?.[1].replace(/^"(.*)"$/, '$1');
}
