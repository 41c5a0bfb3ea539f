// Requests for the user's own profile and avatar.
import { Api, listQuery, seg } from './core';
import { FormatError, objectOf, plainText } from './decode';
import { isObject, type CrmRecord } from './types';

// The lists go with the plain phone and e-mail: a write of either sends its list too.
const PROFILE_SELECT =
  'id,name,firstName,lastName,title,emailAddress,phoneNumber,avatarId,phoneNumberData,emailAddressData';

declare module './core' {
  interface Api {
    myProfile(): Promise<CrmRecord>;
    /**
     * Writes the changed profile keys, then follows the new display name. Gives what the CRM
     * then holds: the PUT's answer and the record read again, each when it is a record.
     */
    updateProfile(changes: Record<string, unknown>): Promise<CrmRecord[]>;
    uploadAvatar(bytes: Uint8Array, fileName: string): Promise<void>;
  }
}

function userPath(api: Api): string {
  const s = api.session;
  if (!s) throw new Error('Not signed in');
  return `User/${seg(s.userId)}`;
}

function base64(bytes: Uint8Array): string {
  let bin = '';
  // In slices: one call per byte is slow, and one call for a whole photo overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

Api.prototype.myProfile = async function (this: Api) {
  return objectOf(await this.get(userPath(this), listQuery({ select: PROFILE_SELECT.split(',') })));
};

Api.prototype.updateProfile = async function (this: Api, changes) {
  const answer = await this.put(userPath(this), changes);
  const held: CrmRecord[] = isObject(answer) ? [answer] : [];
  let profile: CrmRecord;
  try {
    profile = await this.myProfile();
  } catch {
    // The changes are saved; only the new display name could not be read. It follows at the next start.
    return held;
  }
  const name = plainText(profile.name).trim();
  if (name && this.session) this.session = this.session.copyWith({ name });
  return [...held, profile];
};

Api.prototype.uploadAvatar = async function (this: Api, bytes, fileName) {
  const path = userPath(this);
  const type = fileName.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
  const attachment = objectOf(
    await this.post('Attachment', {
      name: fileName,
      type,
      role: 'Attachment',
      relatedType: 'User',
      field: 'avatar',
      file: `data:${type};base64,${base64(bytes)}`,
    }),
  );
  if (typeof attachment.id !== 'string' || attachment.id === '')
    throw new FormatError('The CRM did not return the picture');
  await this.put(path, { avatarId: attachment.id });
};
