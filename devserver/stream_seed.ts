/** The demo school's class streams: posts and their replies, over one week of March 2025. */

export interface SchoolReply {
  id: string;
  authorId: string;
  body: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** One post of a class stream, with its thread. */
export interface SchoolPost {
  id: string;
  classId: string;
  authorId: string;
  /** "announcement" (the teacher's), "discussion" or "question" (a student's). */
  kind: string;
  body: string;
  /** Milliseconds since the epoch; the stream is newest first. */
  at: number;
  /** Seen only by the teacher and the student who asked. */
  privateToTeacher: boolean;
  /** Written ahead by the teacher; students see it once it goes out, which the stand-in never does. */
  scheduled: boolean;
  replies: SchoolReply[];
}

/** A moment in the demo week, in Lagos time (UTC+1), March 2025. */
const march = (day: number, hour: number, minute = 0) => Date.UTC(2025, 2, day, hour - 1, minute);

export function seedPosts(): SchoolPost[] {
  let posts = 0;
  let replies = 0;
  const post = (classId: string, authorId: string, kind: string, body: string, at: number, more: Partial<SchoolPost> = {}): SchoolPost => ({
    id: `p${++posts}`,
    classId,
    authorId,
    kind,
    body,
    at,
    privateToTeacher: false,
    scheduled: false,
    replies: [],
    ...more,
  });
  const reply = (authorId: string, body: string, at: number): SchoolReply => ({ id: `r${++replies}`, authorId, body, at });
  const club = () =>
    Array.from({ length: 32 }, (_, i) =>
      post('c4', 'u9', 'announcement', `Challenge ${i + 1}: print the first ${i + 5} square numbers.`, march(1, 9) - (32 - i) * 86_400_000),
    );
  return [
    post('c1', 'u3', 'discussion', 'Is muddy water a mixture or a solution?', march(2, 18, 20), {
      replies: [
        reply('u8', 'A mixture, because the mud settles at the bottom if you leave it.', march(2, 19, 5)),
        reply('u1', 'Well done, Halima. The bits of soil are not dissolved, so we can filter them out.', march(2, 20, 0)),
      ],
    }),
    post('c1', 'u6', 'question', 'Please, can I hand in the worksheet late? I was ill last week.', march(3, 7, 45), { privateToTeacher: true }),
    post('c1', 'u2', 'question', "I missed part of Monday's class. Which pages should I read again?", march(3, 15, 10), {
      privateToTeacher: true,
      replies: [reply('u1', 'Read pages 2 and 3 of the Mixtures lesson, then try the worksheet.', march(3, 16, 30))],
    }),
    post('c1', 'u1', 'announcement', 'Bring a clean jar and some sand on Thursday for the filter project.', march(3, 17, 0), {
      replies: [
        reply('u2', 'Can we use a plastic bottle instead of a jar?', march(3, 17, 40)),
        reply('u1', 'Yes, a clear plastic bottle works. Cut off the bottom first.', march(3, 18, 2)),
      ],
    }),
    post('c1', 'u1', 'announcement', 'Reminder: the water filter project is due on Friday 21 March.', march(5, 8, 0), { scheduled: true }),
    post('c2', 'u1', 'announcement', 'Fractions practice is up. Show your working for every answer.', march(3, 12, 0)),
    post('c3', 'u9', 'announcement', 'Read chapter one of the novel before Friday.', march(3, 9, 30)),
    // More than one page, so the club's stream shows paging.
    ...club(),
  ];
}
