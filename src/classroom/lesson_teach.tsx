/** The teacher's tools on a lesson page: publishing, typed notes and files. */
import type { LessonDetail } from '../data/models';

export interface TeacherLessonToolsProps {
  classId: string;
  detail: LessonDetail;
}

/** Shows nothing yet; the lesson page already gives it its place, for the class's teacher only. */
export function TeacherLessonTools(_props: TeacherLessonToolsProps) {
  return null;
}
