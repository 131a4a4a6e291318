/** The teacher's study-pack panel on a lesson page: writing, reviewing and approving the pack. */
import type { LessonDetail } from '../data/models';

export interface PackPanelProps {
  classId: string;
  detail: LessonDetail;
  /** Milliseconds between looks at a pack being written. */
  pollEvery: number;
}

/** Shows nothing yet; the lesson page already gives it its place, for the class's teacher only. */
export function PackPanel(_props: PackPanelProps) {
  return null;
}
