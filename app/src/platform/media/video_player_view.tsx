// Shows a player's video element, with or without the browser's controls.
import { useEffect, useRef } from 'react';
import type { VideoPlayerController } from './video_player';

export interface VideoPlayerViewProps {
  controller: VideoPlayerController;
  autoPlay: boolean;
  showControls: boolean;
  allowFullScreen?: boolean;
  fit?: 'contain' | 'cover';
  /** Names the element for tests and tools. */
  testId?: string;
}

export function VideoPlayerView({
  controller,
  autoPlay,
  showControls,
  allowFullScreen = false,
  fit = 'contain',
  testId = 'video-player',
}: VideoPlayerViewProps) {
  const host = useRef<HTMLDivElement | null>(null);
  // The controller owns the video element and React only renders the empty host div, so the
  // element is attached by hand. A change to any dependency runs the cleanup and then this setup
  // again, which pauses playback and resumes it only with autoPlay.
  useEffect(() => {
    const el = controller.element;
    el.controls = showControls;
    el.setAttribute('controlsList', allowFullScreen ? 'nodownload' : 'nofullscreen nodownload');
    el.disablePictureInPicture = !allowFullScreen;
    el.style.width = '100%';
    el.style.height = '100%';
    el.style.objectFit = fit;
    el.style.display = 'block';
    el.dataset.testid = testId;
    host.current?.appendChild(el);
    if (autoPlay) void controller.play();
    // Detaches the element without disposing the controller, whose object URL stays valid. Whoever
    // created the controller must still call its dispose.
    return () => {
      el.pause();
      el.remove();
    };
  }, [controller, autoPlay, showControls, allowFullScreen, fit, testId]);
  return <div ref={host} style={{ width: '100%', height: '100%' }} />;
}
