// The round's sounds (an answer's sound, the end-of-round music) and the banner advertisement.
import { MEDIA_STOPPED, appBuild, config, platform, type AudioPlayer } from '../../platform/index.ts';
import { hideBanner } from '../shell/banner.ts';
import { report, reported } from '../shell/report.ts';
import { checkSimulator } from '../shell/simulator.ts';
import { currentView } from '../shell/views.ts';
import { roundState } from './round-state.ts';

const UNIT = 'showquiz';

/** The end-of-round music player while it plays, and its repeat poller (Windows Phone). */
export const media: { mediaWins: AudioPlayer | null; mediaTimer: ReturnType<typeof setInterval> | null } = { mediaWins: null, mediaTimer: null };

/** Where the audio player finds a sound: the web build serves its own; the phone apps have them in their folders. */
export function soundPath(path: string): string {
  if (!appBuild.packaged) return `/${path}`;
  switch (platform.device.platform()) {
    case 'iOS': {
      const here = window.location.href;
      return here.slice(0, here.lastIndexOf('/') + 1) + path;
    }
    case 'WinPhone':
      return `www/${path}`;
    case 'Android':
      return `/android_asset/www/${path}`;
    default:
      return path;
  }
}

/** Plays a packaged sound once; failures are silent. */
export function playSound(path: string): void {
  try {
    const winPhone = platform.device.platform() === 'WinPhone';
    let player: AudioPlayer | null = null;
    player = platform.audio.create(soundPath(path), {
      onSuccess: () => {
        if (!winPhone) player?.release();
      },
      onError: () => {},
    });
    player.play({ numberOfLoops: 1 });
    if (winPhone) {
      player.stop();
      player.release();
      player = null;
    }
  } catch {
    // A sound that cannot play is not worth a report.
  }
}

let lastPosition: number | null = null;

/** The end-of-round music: the perfect_game tune for a won prize or every question right. */
export function playMusic(): void {
  reported(UNIT, 'playMusic', () => {
    const perfect = roundState.prizeWon || (roundState.questions.length > 0 && roundState.score === roundState.questions.length);
    const path = soundPath(perfect ? 'audio/perfect_game.wav' : 'audio/normal_game.wav');
    const s = media;
    stopMusic();
    const android = platform.device.platform() === 'Android';
    const player: AudioPlayer = platform.audio.create(path, {
      onStatus: (status) => {
        // Keeps the music going on Android until it is stopped with mediaWins cleared.
        if (status === MEDIA_STOPPED && android && s.mediaWins === player) player.play({ numberOfLoops: 99 });
      },
    });
    s.mediaWins = player;
    player.play({ numberOfLoops: 99 });
    if (platform.device.platform() === 'WinPhone' && !s.mediaTimer) {
      lastPosition = null;
      s.mediaTimer = setInterval(() => {
        const current = s.mediaWins;
        if (!current) return;
        current.getCurrentPosition().then(
          (pos) => {
            if (pos === 0 || pos === lastPosition) current.play({ numberOfLoops: 99 });
            lastPosition = pos;
          },
          () => {
            if (lastPosition === null) current.play({ numberOfLoops: 99 });
          },
        );
      }, 1000);
    }
  });
}

export function stopMusic(): void {
  const s = media;
  const player = s.mediaWins;
  if (player) {
    // Cleared at once, so the status report of the stop finds no player to restart.
    s.mediaWins = null;
    player.stop();
    player.release();
  }
  if (s.mediaTimer) {
    clearInterval(s.mediaTimer);
    s.mediaTimer = null;
  }
}

export function bannerUnitFor(userAgent: string, ids: { ios: string; android: string; windows: string }): string {
  if (/android/i.test(userAgent)) return ids.android;
  if (/iphone|ipad/i.test(userAgent)) return ids.ios;
  return ids.windows;
}

export function showBannerAtBottom(): void {
  reported(UNIT, 'showBannerAtBottom', () => {
    const adId = bannerUnitFor(platform.device.userAgent(), config.bannerUnitIds);
    if (checkSimulator()) return;
    const winPhone = platform.device.platform() === 'WinPhone';
    platform.banner
      .create({ adId, position: 'bottom-center', offsetTopBar: true, bgColor: 'black', autoShow: !winPhone, overlap: !winPhone })
      .then(
        () => {
          // A round left before the banner came: it hides itself at once.
          if (currentView() !== 'views/quiz') setTimeout(() => hideBanner(), 100);
        },
        (err: unknown) => report('showBannerAtBottom', UNIT, err),
      );
  });
}
