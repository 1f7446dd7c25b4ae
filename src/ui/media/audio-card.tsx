/*
 * Draws a one-button player whose state comes from the page-wide playback snapshot. A tap asks the
 * player to toggle this path, the snapshot changes, and the subscribed cards render again, each
 * comparing the snapshot's path with its own. The local tick holds no playback data; it only
 * forces redraws while this card plays.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pause, Play } from 'lucide-react';
import { basenameOf } from '../../fs/index.ts';
import { consoleLogger, errorFields, messageOf } from '../../shared/index.ts';
import { showToast } from '../services/toasts.ts';
import {
  estimatePlaybackPosition,
  getAudioPlayback,
  subscribeAudioPlayback,
  toggleAudioPlayback,
} from './audio-playback.ts';
import { formatClock } from './clock.ts';
import './media.css';

const REDRAW_MS = 250;

export interface AudioCardProps {
  path: string;
  label?: string;
}

/** An inline player for one workspace audio file; all cards share the page's one player. */
export function AudioCard({ path, label }: AudioCardProps) {
  const snapshot = useSyncExternalStore(subscribeAudioPlayback, getAudioPlayback);
  // An empty label falls back to the file name too, which ?? would not do.
  const name = label || basenameOf(path);
  // Matching is by path alone, so two cards for the same file show the same state.
  const isThis = snapshot.path === path;
  const playingThis = isThis && snapshot.playing;

  // Between samples the position is estimated; redraw so the fill and the time move.
  const [, setTick] = useState(0);
  // Depends on the boolean and not on the snapshot, so new samples do not restart the timer.
  // Pausing, or another file taking over, clears it.
  useEffect(() => {
    if (!playingThis) return;
    const timer = setInterval(() => setTick((tick) => tick + 1), REDRAW_MS);
    return () => clearInterval(timer);
  }, [playingThis]);

  // Also guards the division below: a duration of 0 or NaN counts as unknown.
  const known = isThis && snapshot.duration > 0;
  const position = known ? estimatePlaybackPosition(snapshot) : 0;
  const time = known ? `${formatClock(position)}/${formatClock(snapshot.duration)}` : '';
  // 7.5 s of 30 s gives 25; the cap holds the bar at 100 if the estimate runs past the end.
  const fill = known ? Math.min(100, (position / snapshot.duration) * 100) : 0;

  function toggle(): void {
    toggleAudioPlayback(path).catch((error: unknown) => {
      // The card keeps its last state; the player's snapshot says what really plays.
      consoleLogger.child({ module: 'audio' }).warn(errorFields(error), '播放失败');
      showToast({ title: '无法播放', description: messageOf(error), variant: 'destructive' });
    });
  }

  return (
    <button
      type="button"
      className="media-audio"
      data-playing={playingThis ? 'on' : 'off'}
      aria-label={`${playingThis ? '暂停' : '播放'} ${name}`}
      onClick={toggle}
    >
      <span className="media-audio__icon" aria-hidden="true">
        {playingThis ? <Pause size={18} /> : <Play size={18} />}
      </span>
      <span className="media-audio__body">
        <span className="media-audio__name">{name}</span>
        <span className="media-audio__track" aria-hidden="true">
          <span className="media-audio__fill" style={{ width: known ? `${fill}%` : '' }} />
        </span>
      </span>
      <span className="media-audio__time">{time}</span>
    </button>
  );
}
