/**
 * Shape of a detected activity, passed from the detector to the page.
 */
export type ActivityType = 'playing' | 'listening' | 'watching' | 'streaming';

export interface Activity {
  type: ActivityType;
  name: string;
  /**
   * Time of the scan that found it, not of its launch.
   */
  timestamps: { start: number };
}
