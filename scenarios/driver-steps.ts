// Steps the example scenarios share.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Phone } from '../src/host/automation/phone.js';

export async function signIn(phone: Phone, account: { email: string; password: string }): Promise<void> {
  await phone.waitForUrl('/driver/sign_in');
  await phone.type(account.email, 'input[name="email"]');
  await phone.type(account.password, 'input[name="password"]');
  await phone.tap('#sign-in-form button[type="submit"]');
  await phone.waitForUrl('/driver');
  await phone.waitForRegistration({ account: account.email });
}

/** Opens a test page from the dashboard. */
export async function openFeature(phone: Phone, slug: string): Promise<void> {
  // On the dashboard already, a tap on its own link would reload it under the next tap.
  if ((await phone.page())?.href !== new URL('/driver', phone.baseUrl).href) {
    await phone.tap('header a[href="/driver"]');
    await phone.waitForUrl('/driver');
  }
  await phone.tap(`a[href="/driver/features/${slug}"]`);
  await phone.waitForUrl(`/driver/features/${slug}`);
}

/** Puts a photo in the phone's gallery. */
export async function galleryPhoto(phone: Phone, name: string, colour: string): Promise<void> {
  await mkdir(phone.folders.gallery, { recursive: true });
  const jpeg = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
  await writeFile(join(phone.folders.gallery, name), jpeg);
}

/** Picks a gallery photo for the uploads page's image input. */
export async function pickPhoto(phone: Phone, name: string): Promise<void> {
  phone.pickNext('image', [name]);
  await phone.tap('input[name="image_any"]');
  await phone.chooseSheetEntry(1);
  await phone.waitForPage(
    `document.querySelector('input[name="image_any"]').files.length === 1`,
    'the photo in the file input',
  );
}
