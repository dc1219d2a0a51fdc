// Joins the tools to the player panel: the case bar, the buttons, the framing layer and the S and P keys.
import { useSyncExternalStore } from 'react';
import type { PlayerController } from '../player_controller.ts';
import { type PlayerOverlayProps, type PlayerSlotProps, registerPlayerExtension } from '../player_extensions.ts';
import { isUnreadable } from '../player_rules.ts';
import { CaseBar, ToNewReport } from './case_bar.tsx';
import { PlayerTools, type ToolHost } from './player_tools.ts';
import { SelectionOverlay } from './selection_overlay.tsx';
import { ExportTools, MergeNextButton, PictureTools } from './tool_controls.tsx';

/**
 * Getters rather than copied fields: toolsFor builds one host per controller and keeps it, so each
 * read must go through to the controller. With plain values the tools would go on seeing the
 * target, pair and in and out points of the moment they were first used.
 */
function hostOf(c: PlayerController): ToolHost {
  return {
    get target() {
      return c.target;
    },
    get pairVideo() {
      return c.pairVideo;
    },
    get pairOffset() {
      return c.pairOffset;
    },
    get showPair() {
      return c.showPair;
    },
    get inPoint() {
      return c.inPoint;
    },
    get outPoint() {
      return c.outPoint;
    },
    get selecting() {
      return c.selecting;
    },
    setSelecting: (on) => c.setSelecting(on),
    position: () => c.main.position,
    engineSize: () => ({ width: c.main.width, height: c.main.height }),
    pauseAll: () => c.pauseAll(),
    openFromHere: (target, at) => c.openFromHere(target, at),
    toast: (message, error) => c.toast(message, error),
    // Evaluated at each call, so work that ends after the panel was disposed can still find that
    // out.
    isShown: () => !c.disposed,
  };
}

/**
 * Shared by the slots and by attach, so a button and its key act on the same PlayerTools. The weak
 * keys mean that an entry alone does not keep a controller in memory.
 */
const toolsByPanel = new WeakMap<PlayerController, PlayerTools>();

/** The tools of a panel, made on first use. */
function toolsFor(controller: PlayerController): PlayerTools {
  let tools = toolsByPanel.get(controller);
  if (!tools) {
    const host = hostOf(controller);
    tools = new PlayerTools(() => host);
    toolsByPanel.set(controller, tools);
  }
  return tools;
}

/** Re-renders a slot when what the panel shows changed. */
function usePanel(controller: PlayerController): void {
  // The snapshot is the version and not the controller, whose identity stays the same: React
  // compares snapshots and would see no change in it.
  useSyncExternalStore(controller.subscribe, () => controller.version);
}

function ToolsCaseBar({ controller }: PlayerSlotProps) {
  const tools = toolsFor(controller);
  return <CaseBar onNewReport={() => void tools.newReport()} />;
}

function ToolsHeaderButtons({ controller }: PlayerSlotProps) {
  // A clip the probe could not read cannot be joined to anything.
  if (controller.video && isUnreadable(controller.video)) return null;
  // This slot does not call usePanel, so a change in the controller alone does not render it
  // again.
  return <MergeNextButton tools={toolsFor(controller)} />;
}

function ToolsCaptureControls({ controller }: PlayerSlotProps) {
  usePanel(controller);
  return <PictureTools tools={toolsFor(controller)} showPair={controller.showPair} selecting={controller.selecting} />;
}

function ToolsExportControls({ controller }: PlayerSlotProps) {
  usePanel(controller);
  return (
    <>
      <ExportTools tools={toolsFor(controller)} pairCamera={controller.pairVideo?.camera ?? null} />
      <ToNewReport />
    </>
  );
}

function ToolsOverlay({ controller, box }: PlayerOverlayProps) {
  usePanel(controller);
  return <SelectionOverlay tools={toolsFor(controller)} selecting={controller.selecting} box={box} />;
}

export function registerPlayerTools(): void {
  registerPlayerExtension({
    caseBar: ToolsCaseBar,
    headerButtons: ToolsHeaderButtons,
    captureControls: ToolsCaptureControls,
    exportControls: ToolsExportControls,
    mainOverlay: ToolsOverlay,
    attach(controller) {
      const tools = toolsFor(controller);
      // Each of these calls returns the function that undoes it, which the cleanup below runs.
      const cleanups = [
        controller.handleKey('screenshot', () => void tools.screenshot()),
        controller.handleKey('plateMode', () => void tools.togglePlateMode()),
        controller.subscribe(() => tools.selectionChanged()),
      ];
      return () => {
        // Keys and subscription go first, so that none of them can call tools already disposed.
        // Deleting the entry makes a later toolsFor build fresh tools for this controller instead
        // of handing out the disposed ones.
        for (const cleanup of cleanups) cleanup();
        tools.dispose();
        toolsByPanel.delete(controller);
      };
    },
  });
}
