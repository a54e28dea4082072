/** Icon of the media player's volume: off at 0, low below 25, medium below 75, else high. */
export function volumeIconName(volume: number): string {
  if (volume <= 0) return 'volume-off'
  if (volume < 25) return 'volume-low'
  if (volume < 75) return 'volume-medium'
  return 'volume-high'
}
