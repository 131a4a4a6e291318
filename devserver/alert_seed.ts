/** One alert in one user's feed. */
export interface SchoolAlert {
  id: string;
  userId: string;
  title: string;
  detail: string;
  /** The app path a tap opens. */
  path: string;
  /** Milliseconds since the epoch; the feed is newest first. */
  at: number;
}

export interface AlertText {
  title: string;
  detail: string;
  path: string;
}

/** What waits in the demo students' feeds at start: a new post and new work in JSS2 Basic Science. */
export function seedAlerts(): SchoolAlert[] {
  const students = ['u2', 'u3', 'u6', 'u7', 'u8'];
  const alerts: SchoolAlert[] = [];
  for (const userId of students) {
    alerts.push({
      id: `seed-post-${userId}`,
      userId,
      title: 'New post in JSS2 Basic Science',
      detail: 'Ngozi Adeyemi: Bring a clean jar and some sand on Thursday for the filter project.',
      path: '/c/c1/stream',
      at: 1,
    });
    alerts.push({
      id: `seed-work-${userId}`,
      userId,
      title: 'New work in JSS2 Basic Science',
      detail: 'Project: a water filter. Due Fri 21 Mar.',
      path: '/c/c1/work',
      at: 2,
    });
  }
  return alerts;
}
