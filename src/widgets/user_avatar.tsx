// The signed-in user's CRM avatar in a circle, with the name's first letter while it loads or
// when there is none.
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Api, REQUEST_TIMEOUT_MS } from '../api';
import { http } from '../platform/http';
import './user_avatar.css';

/** The letter drawn in place of the picture: the name's first, upper-cased, or "?". */
export function avatarInitial(name: string | undefined): string {
  const first = [...(name ?? '')][0];
  return first ? first.toUpperCase() : '?';
}

/** The CRM's picture size for a circle of this radius. */
export function avatarSize(radius: number): 'large' | 'medium' {
  return radius > 30 ? 'large' : 'medium';
}

/**
 * The picture as an object URL, or undefined while it loads and when it failed. The entry point
 * wants the session's headers and cookie, which an <img> cannot send.
 */
function useAvatarPicture(stamp: number, size: 'large' | 'medium', signedIn: boolean): string | undefined {
  const [picture, setPicture] = useState<{ key: string; url: string } | undefined>();
  const key = `${stamp}|${size}`;
  useEffect(() => {
    if (!signedIn) return;
    let live = true;
    let url: string | undefined;
    void (async () => {
      try {
        const api = Api.instance;
        const res = await http.send({
          method: 'GET',
          url: api.avatarUrl(stamp, size),
          headers: api.imageHeaders,
          timeoutMs: REQUEST_TIMEOUT_MS,
        });
        if (!live || res.status !== 200 || res.body.length === 0) return;
        const type = res.headers['content-type'] ?? 'image/png';
        url = URL.createObjectURL(new Blob([res.body as BlobPart], { type }));
        setPicture({ key, url });
      } catch {
        // The letter stays.
      }
    })();
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [key, stamp, size, signedIn]);
  // Until the new picture is in, the letter shows rather than the old one.
  return picture?.key === key ? picture.url : undefined;
}

export interface UserAvatarProps {
  radius: number;
  /** Sent with the picture's request; a new stamp loads it again. */
  stamp: number;
}

export const UserAvatar = observer(function UserAvatar({ radius, stamp }: UserAvatarProps) {
  const session = Api.instance.session;
  const size = avatarSize(radius);
  const url = useAvatarPicture(stamp, size, session !== undefined);
  const [broken, setBroken] = useState<string | undefined>();
  const shown = url !== undefined && broken !== url;
  return (
    <span
      className="user-avatar"
      data-testid="user-avatar"
      data-size={size}
      style={{ width: radius * 2, height: radius * 2, fontSize: radius * 0.85 }}
    >
      {shown ? (
        <img
          className="user-avatar-picture"
          src={url}
          alt=""
          data-testid="user-avatar-picture"
          onError={() => setBroken(url)}
        />
      ) : (
        <span className="user-avatar-initial" aria-hidden="true">
          {avatarInitial(session?.name)}
        </span>
      )}
    </span>
  );
});
