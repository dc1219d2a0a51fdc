// The label of a clip's camera, as the player's buttons and dialogs name the other camera. Pure.

export function cameraLabel(camera: string): string {
  if (camera === 'front') return '前鏡頭';
  if (camera === 'rear') return '後鏡頭';
  return '未分類';
}
