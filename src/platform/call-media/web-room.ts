import type { RemoteTrack, Room } from 'livekit-client';

import type { LiveKitClient } from './types';

/**
 * A room whose remote audio plays in the page. On a phone the native audio
 * unit plays every subscribed track; a browser plays a track only through a
 * media element, so each one gets its own, removed with the track.
 */
export function createPlayingRoom(livekit: LiveKitClient): Room {
  const { RoomEvent, Track } = livekit;
  const room = new livekit.Room();
  const elements = new Map<RemoteTrack, HTMLMediaElement>();
  const release = (track: RemoteTrack) => {
    const element = elements.get(track);
    if (element === undefined) return;
    elements.delete(track);
    track.detach(element);
    element.remove();
  };
  room.on(RoomEvent.TrackSubscribed, (track) => {
    if (track.kind !== Track.Kind.Audio || elements.has(track)) return;
    const element = track.attach();
    element.hidden = true;
    document.body.appendChild(element);
    elements.set(track, element);
  });
  room.on(RoomEvent.TrackUnsubscribed, release);
  room.on(RoomEvent.Disconnected, () => {
    for (const track of [...elements.keys()]) release(track);
  });
  return room;
}
