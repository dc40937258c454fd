// The profile page's logic: labels, the birthday bounds, what an edit sends, and the avatar upload.
import { dateText, parseDateText, startOfDay } from '../../lib/calendar-date';
import { logger } from '../../lib/logger';
import type { Ref } from '../../lib/registry';
import { apiServiceProvider } from '../../services/api-service';
import { reloadUserProfile } from '../../state/account/account-providers';

const log = logger('ProfilePage');

/** The gender values and their labels, in picker order. */
export const GENDERS = [
  { value: 'male', label: '男' },
  { value: 'female', label: '女' },
  { value: 'other', label: '其他' },
] as const;

/** "male", "female" or "other". */
export type Gender = (typeof GENDERS)[number]['value'];

/** The label of a gender value; "未设置" for none or an unknown value. */
export function genderLabel(value: string | null): string {
  return GENDERS.find((g) => g.value === value)?.label ?? '未设置';
}

/** "未设置", the date as 1990年5月7日, or the text itself when it does not parse. */
export function birthdayLabel(text: string | null): string {
  if (text === null || text === '') return '未设置';
  const date = parseDateText(text);
  if (!date) return text;
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

/** The earliest birthday the picker offers. */
export const EARLIEST_BIRTHDAY = new Date(1920, 0, 1);

/**
 * The latest birthday of an adult today: 18 years before today's local date. On 29 February that
 * day may not exist; the calendar carries it over to 1 March.
 */
export function latestAdultBirthday(now: Date): Date {
  return new Date(now.getFullYear() - 18, now.getMonth(), now.getDate());
}

/** True when someone born on `date` is at least 18 today (exactly 18 years counts). */
export function isAdultBirthday(date: Date, now: Date): boolean {
  return startOfDay(date).getTime() <= latestAdultBirthday(now).getTime();
}

/** Where the birthday picker starts: the stored date, or 1 January 2000, at most the latest adult date. */
export function initialBirthday(text: string | null, now: Date): Date {
  const latest = latestAdultBirthday(now);
  const date = (text === null ? null : parseDateText(text)) ?? new Date(2000, 0, 1);
  return date.getTime() > latest.getTime() ? latest : date;
}

/** The birthday text to send for a picked date, or a refusal message; null when nothing changes. */
export function birthdayChange(
  picked: Date,
  current: string | null,
  now: Date,
): { send: string } | { refuse: string } | null {
  if (!isAdultBirthday(picked, now)) return { refuse: '曜汐仅向已满 18 周岁的成年人提供服务' };
  const text = dateText(picked);
  return text === current ? null : { send: text };
}

/** The nickname to send, or null when the text is blank or unchanged. */
export function nicknameChange(text: string, current: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' || trimmed === current ? null : trimmed;
}

/** Longest nickname the editor takes. */
export const NICKNAME_MAX = 20;

/** Sends one profile change; the profile then loads again everywhere. Throws on failure. */
export async function patchProfile(
  ref: Ref,
  change: { display_name: string } | { gender: Gender } | { birthday: string },
): Promise<void> {
  await ref.read(apiServiceProvider).client.patch('/api/users/me', change);
  reloadUserProfile(ref);
}

/** Largest picture accepted from the camera or the library, before cropping. */
export const MAX_SOURCE_IMAGE_BYTES = 20 * 1024 * 1024;
/** Largest upload the backend takes. */
export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;

/** Why a picked file cannot be used as an avatar, or null when it can. */
export function avatarFileProblem(file: { type: string; size: number }): string | null {
  if (!file.type.toLowerCase().startsWith('image/')) return '请选择图片文件（如 JPG、PNG）';
  if (file.size > MAX_SOURCE_IMAGE_BYTES) return '图片过大，请选择 20 MB 以内的图片';
  if (file.size === 0) return '图片文件为空，请重新选择';
  return null;
}

/**
 * Uploads the cropped avatar as the form's file part "file"; `onProgress` gets 0…1. The profile
 * then loads again. Throws on failure, after writing the debug line.
 */
export async function uploadAvatar(
  ref: Ref,
  jpeg: Blob,
  onProgress: (fraction: number) => void = () => undefined,
): Promise<void> {
  try {
    if (jpeg.size > MAX_AVATAR_BYTES) throw new Error('cropped avatar exceeds 5 MB');
    const form = new FormData();
    form.append('file', jpeg, 'avatar.jpg');
    await ref.read(apiServiceProvider).sendForm('PUT', '/api/users/me/avatar', form, {
      // A slow mobile link may need longer than the default limit for a few megabytes.
      timeout: 120_000,
      onUploadProgress: (event) => {
        if (event.total) onProgress(Math.min(1, event.loaded / event.total));
      },
    });
    reloadUserProfile(ref);
  } catch (error) {
    logAvatarError(error);
    throw error;
  }
}

/** Writes the debug line of a failed avatar pick, crop or upload. */
export function logAvatarError(error: unknown): void {
  log(`Avatar upload error: ${error instanceof Error ? error.message : String(error)}`);
}
