/**
 * Run in Chromium by the whole-class flow: the app as start-up builds it, every service from
 * `compose`, except that each media room it opens is a scripted one kept here. No media server
 * runs for the flows, so the flow plays the room's part: it sends what the room would tell the
 * phone (the teacher is here, is speaking) and reads what the phone asked of the room ("mic true").
 * No sound flows anywhere.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LenvariaApp } from '../src/app';
import { VoiceTeacherHere, VoiceTeacherSpeaking } from '../src/live/voice_transport';
import { compose } from '../src/root/start';
import { ScriptedTransport } from '../src/test/scripted_voice';

/** Every media room the app opened, oldest first; a page opens a new one each time sound starts. */
const rooms: ScriptedTransport[] = [];

function latestRoom(): ScriptedTransport {
  const room = rooms.at(-1);
  if (!room) throw new Error('the app has opened no media room');
  return room;
}

/** Builds the services against the stand-in this page came from and shows the app, as start-up does. */
export function mount(): void {
  const services = compose(`${location.origin}/api/v1`);
  const livekit = () => {
    const room = new ScriptedTransport();
    rooms.push(room);
    return room;
  };
  const host = document.createElement('div');
  host.id = 'root';
  document.body.style.margin = '0';
  document.body.replaceChildren(host);
  createRoot(host).render(
    <StrictMode>
      <LenvariaApp {...services} livekit={livekit} />
    </StrictMode>,
  );
}

/** What the app has asked of the media room it opened last, in order ("connect", "mic true" …). */
export function roomCalls(): string[] {
  return rooms.length === 0 ? [] : [...latestRoom().calls];
}

/** The room tells the phone that the teacher is in it, and whether she is speaking. */
export function teacherInRoom(speaking: boolean): void {
  const room = latestRoom();
  room.send(new VoiceTeacherHere(true));
  room.send(new VoiceTeacherSpeaking(speaking));
}
