import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { seedAlerts, type SchoolAlert } from './alert_seed';
import { seedKavro, type SchoolKavro } from './assistant_seed';
import { seedLessons, type SchoolLessons } from './lesson_seed';
import { seedPastClasses, type PastLiveClass } from './live_seed';
import { seedRelease, type SchoolRelease } from './release_seed';
import { seedPhotos } from './people_seed';
import { seedPosts, type SchoolPost } from './stream_seed';
import { seedWork, type SchoolWork } from './work_seed';

export interface SchoolUser {
  id: string;
  name: string;
  email: string;
  phone: string;
  passwordHash: string;
  isTeacher: boolean;
  photoVersion: number;
  nairaPerGbKobo: number;
  /** The address was never confirmed: the right password answers "unverified". */
  unverified?: boolean;
  /** Kept locked by the stand-in, so the "locked" answer can be seen without guessing first. */
  locked?: boolean;
  /** Account settings kept on the server; absent means the default. */
  wifiOnly?: boolean;
  dataSaver?: boolean;
  digest?: boolean;
  joinMode?: string;
  /** Bytes the user's phone reported using this month. */
  monthBytes?: number;
}

export interface SchoolClass {
  id: string;
  name: string;
  subject: string;
  code: string;
  teacherId: string;
  studentIds: string[];
  /** The school or organisation students see the class grouped under. */
  schoolName?: string;
  /** Whether students may ask the class assistant; on unless set to false. */
  studentAi?: boolean;
  archived?: boolean;
  /** Display words of the next live class. */
  nextClass?: string;
  liveNow?: boolean;
  /** Live teaching is in the class's plan; on unless set to false. */
  livePlan?: boolean;
  /** This version of the app can join the class's live classes; yes unless set to false. */
  liveConnectable?: boolean;
  /** Topics the class found hardest, for the teacher's progress view. */
  reteach?: string[];
}

/** A link that brings a student into a class. */
export interface SchoolInvite {
  token: string;
  classId: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/**
 * One thing a user has not seen yet in a class: a section's news, or one subject (a lesson, a
 * piece of work) by its id. Families that add posts, lessons or work add these for the class.
 */
export interface UnreadItem {
  userId: string;
  classId: string;
  section: string;
  subjectId?: string;
}

export interface AttendedEntry {
  title: string;
  when: string;
  /** "present", "partial", "excused" or "absent". */
  status: string;
}

export interface WorkEntry {
  title: string;
  /** "open", "handed_in", "late", "marked" or "missing". */
  state: string;
  due?: string;
  score?: number;
  points?: number;
}

/** What one student did in one class: the ground of the people and progress views. */
export interface StudentActivity {
  classId: string;
  studentId: string;
  /** Display words of the last time the student opened the class. */
  lastActive?: string;
  /** Counted as an active student this month. */
  counted: boolean;
  attendance: AttendedEntry[];
  work: WorkEntry[];
  lessons: { title: string; opened: number; total: number }[];
}

export interface School {
  users: SchoolUser[];
  classes: SchoolClass[];
  nextId: number;
  invites: SchoolInvite[];
  unread: UnreadItem[];
  activity: StudentActivity[];
  /** Profile photos (JPEG bytes) by user id. */
  photos: Map<string, Uint8Array>;
  /** Every user's alert feed (GET /me/notifications). */
  alerts: SchoolAlert[];
  /** The build the update manifest offers, with its packages. */
  release: SchoolRelease;
  /** Every class's stream: posts with their replies. */
  posts: SchoolPost[];
  /** Work set in the classes, with the students' submissions. */
  work: SchoolWork[];
  /** The class assistant: its setup per class, conversations and questions left. */
  kavro: SchoolKavro;
  /** Lessons newest first, their materials (files and typed notes), personal notes and saved items. */
  lessons: SchoolLessons['lessons'];
  materials: SchoolLessons['materials'];
  notes: SchoolLessons['notes'];
  bookmarks: SchoolLessons['bookmarks'];
  /** Ended live classes, newest first, with their kept stage, attendance and quick checks. */
  pastClasses: PastLiveClass[];
}

export interface SeedOptions {
  demoPassword?: string;
}

// Only the stand-in's demo accounts use this; a weak work factor keeps every re-seed in tests quick.
const scryptCost = { N: 1024, r: 8, p: 1 };

/**
 * The longest password taken. Hashing costs time with the length, so a longer one is refused
 * before it is hashed: it is never right at sign-in, and never taken as a new password.
 */
export const maxPasswordLength = 1024;

// Hashed off the serving thread: a burst of sign-ins must not hold up every other call and stream.
function derive(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((done, fail) => scrypt(password, salt, length, scryptCost, (e, key) => (e ? fail(e) : done(key))));
}

const hashText = (salt: Buffer, hash: Buffer) => `${salt.toString('base64url')}.${hash.toString('base64url')}`;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return hashText(salt, await derive(password, salt, 32));
}

export async function passwordMatches(user: SchoolUser, password: string): Promise<boolean> {
  const [salt, hash] = user.passwordHash.split('.');
  if (!salt || !hash || password.length > maxPasswordLength) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), expected.length);
  return timingSafeEqual(expected, actual);
}

/** The demo accounts' one hash, made as the school is seeded, before any call is served. */
function seedHash(password: string): string {
  const salt = randomBytes(16);
  return hashText(salt, scryptSync(password, salt, 32, scryptCost));
}

export function newId(school: School, prefix: string): string {
  school.nextId += 1;
  return `${prefix}${school.nextId}`;
}

/** The password every demo account starts with, unless LENVARIA_DEMO_PASSWORD says otherwise. */
export function demoPassword(): string {
  return process.env.LENVARIA_DEMO_PASSWORD || 'lenvaria-demo';
}

export function seedSchool(options: SeedOptions = {}): School {
  const password = options.demoPassword ?? demoPassword();
  const hash = seedHash(password);
  const user = (id: string, name: string, email: string, phone: string, isTeacher: boolean): SchoolUser => ({
    id,
    name,
    email,
    phone,
    passwordHash: hash,
    isTeacher,
    photoVersion: 0,
    nairaPerGbKobo: 150000,
  });
  return {
    users: [
      user('u1', 'Ngozi Adeyemi', 'teacher@lenvaria.test', '+2348030000001', true),
      // A month of classes and files, so the account page has a cost to show.
      { ...user('u2', 'Tunde Bello', 'tunde@lenvaria.test', '+2348030000002', false), monthBytes: 48_200_000 },
      user('u3', 'Amina Okafor', 'amina@lenvaria.test', '+2348030000003', false),
      { ...user('u4', 'Chidi Eze', 'unverified@lenvaria.test', '+2348030000004', false), unverified: true },
      { ...user('u5', 'Bisi Lawal', 'locked@lenvaria.test', '+2348030000005', false), locked: true },
      user('u6', 'Kemi Ajayi', 'kemi@lenvaria.test', '+2348030000006', false),
      user('u7', 'Emeka Nwosu', 'emeka@lenvaria.test', '+2348030000007', false),
      user('u8', 'Halima Sule', 'halima@lenvaria.test', '+2348030000008', false),
      { ...user('u9', 'Femi Ogunleye', 'femi@lenvaria.test', '+2348030000009', true), photoVersion: 1 },
      // Neither teaching nor in a class: the class list's first-day view.
      user('u10', 'Sade Bankole', 'sade@lenvaria.test', '+2348030000010', false),
    ],
    classes: [
      {
        id: 'c1',
        name: 'JSS2 Basic Science',
        subject: 'Basic Science',
        code: 'SCI2B7',
        teacherId: 'u1',
        studentIds: ['u2', 'u3', 'u6', 'u7', 'u8'],
        schoolName: 'Tarno Academy',
        nextClass: 'Thursday, 10:00',
        reteach: ['Separating mixtures: filtration or evaporation', 'Reading a thermometer scale'],
      },
      ...demoClasses(),
    ],
    nextId: 100,
    ...demoMembership(),
    alerts: seedAlerts(),
    release: seedRelease(),
    posts: seedPosts(),
    work: seedWork(),
    kavro: seedKavro(),
    ...seedLessons(),
    pastClasses: seedPastClasses(),
  };
}

/** The demo school's other classes: a second teacher, a class without a school, a past term, a school typed loosely. */
function demoClasses(): SchoolClass[] {
  return [
    {
      id: 'c2',
      name: 'JSS2 Mathematics',
      subject: 'Mathematics',
      code: 'MTH2K4',
      teacherId: 'u1',
      studentIds: ['u2', 'u6'],
      schoolName: 'Tarno Academy',
      studentAi: false,
    },
    {
      id: 'c3',
      name: 'SS1 Literature in English',
      subject: 'Literature',
      code: 'LIT1Q9',
      teacherId: 'u9',
      studentIds: ['u2'],
      schoolName: 'Tarno Academy',
      nextClass: 'Friday, 12:30',
      livePlan: false,
    },
    {
      id: 'c4',
      name: 'Weekend Coding Club',
      subject: 'Computing',
      code: 'CODE5X',
      teacherId: 'u9',
      studentIds: ['u1', 'u3'],
      liveConnectable: false,
    },
    {
      id: 'c5',
      name: 'JSS1 Basic Science',
      subject: 'Basic Science',
      code: 'SCI1A3',
      teacherId: 'u1',
      studentIds: ['u2'],
      schoolName: 'Tarno Academy',
      archived: true,
    },
    {
      // The school as a teacher typed it, blanks and all: it still groups with the others.
      id: 'c6',
      name: 'SS1 Chemistry',
      subject: 'Chemistry',
      code: 'CHM1R8',
      teacherId: 'u9',
      studentIds: ['u3'],
      schoolName: '  Tarno Academy ',
    },
  ];
}

/** Invites, unread news and each student's record in the demo classes. */
function demoMembership(): Pick<School, 'invites' | 'unread' | 'activity' | 'photos'> {
  const unread = (userId: string, classId: string, section: string, times = 1): UnreadItem[] =>
    Array.from({ length: times }, () => ({ userId, classId, section }));
  const present = (title: string, when: string, status = 'present'): AttendedEntry => ({ title, when, status });
  const c1Classes = ['Mixtures and solutions', 'States of matter', 'Measuring temperature'];
  const c1When = ['Mon 3 Mar', 'Thu 27 Feb', 'Mon 24 Feb'];
  const attended = (...statuses: string[]) => statuses.map((status, i) => present(c1Classes[i], c1When[i], status));
  return {
    invites: [
      { token: 'LitInviteOpenDemo2025', classId: 'c3', expiresAt: Number.MAX_SAFE_INTEGER },
      { token: 'SciInviteExpiredDemo', classId: 'c1', expiresAt: 0 },
      // Long enough to be pasted alone, without the rest of the link.
      { token: 'SciInviteOpenDemoTokenForPasting2025', classId: 'c1', expiresAt: Number.MAX_SAFE_INTEGER },
      { token: 'OldSciInviteClosedDemo', classId: 'c5', expiresAt: Number.MAX_SAFE_INTEGER },
    ],
    unread: [
      ...unread('u2', 'c1', 'stream', 2),
      ...unread('u2', 'c1', 'work'),
      ...unread('u2', 'c1', 'lessons'),
      ...unread('u3', 'c1', 'lessons'),
      ...unread('u2', 'c3', 'stream'),
      ...unread('u1', 'c4', 'stream'),
      ...unread('u1', 'c1', 'work', 2),
      ...unread('u1', 'c1', 'people'),
    ],
    activity: [
      {
        classId: 'c1',
        studentId: 'u2',
        lastActive: 'today',
        counted: true,
        attendance: attended('present', 'present', 'absent'),
        work: [
          { title: 'Mixtures worksheet', state: 'marked', due: 'Fri 7 Mar', score: 8, points: 10 },
          { title: 'Lab safety quiz', state: 'handed_in', due: 'Wed 5 Mar' },
          { title: 'Project: a water filter', state: 'open', due: 'Fri 21 Mar' },
        ],
        lessons: [
          { title: 'Mixtures', opened: 3, total: 4 },
          { title: 'States of matter', opened: 2, total: 2 },
        ],
      },
      {
        classId: 'c1',
        studentId: 'u3',
        lastActive: '2 days ago',
        counted: true,
        attendance: attended('present', 'excused', 'present'),
        work: [
          { title: 'Mixtures worksheet', state: 'marked', due: 'Fri 7 Mar', score: 9, points: 10 },
          { title: 'Lab safety quiz', state: 'late', due: 'Wed 5 Mar' },
          { title: 'Project: a water filter', state: 'open', due: 'Fri 21 Mar' },
        ],
        lessons: [
          { title: 'Mixtures', opened: 4, total: 4 },
          { title: 'States of matter', opened: 1, total: 2 },
        ],
      },
      {
        classId: 'c1',
        studentId: 'u6',
        lastActive: '3 weeks ago',
        counted: false,
        attendance: attended('absent', 'absent', 'present'),
        work: [
          { title: 'Mixtures worksheet', state: 'missing', due: 'Fri 7 Mar' },
          { title: 'Lab safety quiz', state: 'missing', due: 'Wed 5 Mar' },
          { title: 'Project: a water filter', state: 'open', due: 'Fri 21 Mar' },
        ],
        lessons: [
          { title: 'Mixtures', opened: 0, total: 4 },
          { title: 'States of matter', opened: 1, total: 2 },
        ],
      },
      { classId: 'c1', studentId: 'u7', counted: false, attendance: [], work: [], lessons: [] },
      {
        classId: 'c1',
        studentId: 'u8',
        lastActive: 'yesterday',
        counted: true,
        attendance: attended('partial', 'present', 'present'),
        work: [
          { title: 'Mixtures worksheet', state: 'marked', due: 'Fri 7 Mar', score: 6.5, points: 10 },
          { title: 'Lab safety quiz', state: 'handed_in', due: 'Wed 5 Mar' },
          { title: 'Project: a water filter', state: 'open', due: 'Fri 21 Mar' },
        ],
        lessons: [{ title: 'Mixtures', opened: 2, total: 4 }],
      },
      {
        classId: 'c2',
        studentId: 'u2',
        lastActive: 'yesterday',
        counted: true,
        attendance: [present('Fractions', 'Tue 4 Mar')],
        work: [{ title: 'Fractions practice', state: 'handed_in', due: 'Tue 11 Mar' }],
        lessons: [{ title: 'Fractions', opened: 1, total: 3 }],
      },
    ],
    photos: seedPhotos(),
  };
}
