// Where the player's tools (case bar, exports, screenshots, region framing, reading the display)
// join the panel without changing its files: a tool registers its parts once at start-up, and the
// panel draws them in their places and hands them the controller.

import type { ComponentType } from 'react';
import type { PlayerController } from './player_controller.ts';

export interface PlayerSlotProps {
  readonly controller: PlayerController;
  readonly narrow: boolean;
}

export interface PlayerOverlayProps extends PlayerSlotProps {
  /** The main view's box in CSS pixels, reported whenever it is laid out. */
  readonly box: { readonly width: number; readonly height: number };
}

export interface PlayerExtension {
  /** Above the header, across the panel (the case bar). */
  readonly caseBar?: ComponentType<PlayerSlotProps>;
  /** The header's buttons before the sync chip. */
  readonly headerButtons?: ComponentType<PlayerSlotProps>;
  /** The controls between the rate selector and the in and out points. */
  readonly captureControls?: ComponentType<PlayerSlotProps>;
  /** The controls after the in and out points. */
  readonly exportControls?: ComponentType<PlayerSlotProps>;
  /** A layer over the main view. */
  readonly mainOverlay?: ComponentType<PlayerOverlayProps>;
  /** Runs when a panel starts (key handlers, open listeners); returns its clean-up. */
  readonly attach?: (controller: PlayerController) => () => void;
}

const extensions: PlayerExtension[] = [];

export function registerPlayerExtension(extension: PlayerExtension): void {
  extensions.push(extension);
}

export function playerExtensions(): readonly PlayerExtension[] {
  return extensions;
}
