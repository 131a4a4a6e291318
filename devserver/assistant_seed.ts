/** The demo school's class assistant: where it is set up, a conversation under way, questions used up. */

/** Where a citation leads in the app: a screen, and the id it needs. */
interface KavroOpen {
  screen: string;
  id?: string;
}

export interface KavroCitation {
  title: string;
  /** 0: no page. */
  page: number;
  /** "lesson" (a lesson's material) or "record" (one of the class's records). */
  kind: string;
  open: KavroOpen;
}

export interface KavroStoredMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  citations: KavroCitation[];
  tone?: string;
  /** A message drafted for the teacher to send. */
  draft?: string;
  /** Where the draft went, once sent. */
  sentTo?: string;
}

/** One user's conversation with the assistant in one class; a new one replaces it. */
export interface KavroConversation {
  id: string;
  classId: string;
  userId: string;
  messages: KavroStoredMessage[];
}

export interface KavroSetup {
  /** The school set the assistant up for this class. */
  configured: boolean;
  /** The class's plan includes the assistant. */
  planIncludes: boolean;
}

export interface SchoolKavro {
  /** By class id; a class not listed has the assistant set up and included. */
  setup: Record<string, KavroSetup>;
  /** The present conversation of each user in each class. */
  conversations: KavroConversation[];
  /** Questions left, by class id, ":" and user id; absent means the full allowance. */
  questionsLeft: Record<string, number>;
}

export function seedKavro(): SchoolKavro {
  return {
    setup: {
      c3: { configured: true, planIncludes: false },
      c4: { configured: false, planIncludes: true },
    },
    conversations: [
      {
        id: 'kv1',
        classId: 'c1',
        userId: 'u1',
        messages: [
          { id: 'km1', role: 'user', text: 'Draft a reminder about the water filter project.', citations: [] },
          {
            id: 'km2',
            role: 'assistant',
            text: 'Here is a draft you can edit and send to the class.',
            draft: 'Reminder: “Project: a water filter” is due Fri 21 Mar. Bring a clean bottle, sand and gravel on Thursday.',
            citations: [{ title: 'Project: a water filter', page: 0, kind: 'record', open: { screen: 'work', id: 'w3' } }],
          },
        ],
      },
    ],
    // Emeka has asked all his questions, so the "limit" answer can be seen; Halima has one left.
    questionsLeft: { 'c1:u7': 0, 'c1:u8': 1 },
  };
}
