/**
 * The student's class room, once joined: the data used so far, the teacher's row, the sound
 * strips, the band of banners and cards, the tabs of what is on the stage, the stage itself and
 * the bar for the hand, a private question and a note. Everything shown is read from the live
 * controller, its room and the sound controller; every action is one of their operations.
 */
import { useState, type ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { Tooltip } from '../widgets/tooltip';
import Typography from '@mui/material/Typography';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import BackHandOutlined from '@mui/icons-material/BackHandOutlined';
import BackHandRounded from '@mui/icons-material/BackHandRounded';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import CodeRounded from '@mui/icons-material/CodeRounded';
import DescriptionRounded from '@mui/icons-material/DescriptionRounded';
import DrawRounded from '@mui/icons-material/DrawRounded';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import HourglassEmptyRounded from '@mui/icons-material/HourglassEmptyRounded';
import ImageRounded from '@mui/icons-material/ImageRounded';
import NotesRounded from '@mui/icons-material/NotesRounded';
import PictureAsPdfRounded from '@mui/icons-material/PictureAsPdfRounded';
import { dataCostLabel, megabytes, plural } from '../core/format';
import { logDebug } from '../core/log';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import { useNav } from '../nav/nav';
import { routes } from '../nav/routes';
import { useRate } from '../widgets/app_scope';
import { EmptyNote, Initials, Panel, Pill, ScreenFrame, Tone, type IconType } from '../widgets/common';
import { CodeView } from './code_view';
import { DocPane } from './doc_pane';
import type { LiveController } from './live_controller';
import { PollCard } from './poll_card';
import { MAIN, Stage, type Hand } from './protocol';
import type { LiveInfo } from './records';
import type { LiveRoom } from './room';
import { SoundBar, SpeakBar } from './sound_bars';
import { StudentStageLayer, useOwnedOverlay } from './stage_media';
import { BoardPaper, inkOver, StageFrame, TypedPageView } from './stage_view';
import type { VoiceController } from './voice';
import { aspectOf, boardDesign, typedPageDesign } from './stage_paint';

// ---------------------------------------------------------------------------------------------
// Words and choices

/** The data chip: the size used in this class, and the same with its cost for screen readers. */
export function dataUsed(receivedBytes: number, soundBytes: number, rate: number): { shown: string; spoken: string } {
  // Both figures are plain byte counts. The sound part is the voice controller's estimate, and
  // callers without sound pass 0.
  const bytes = receivedBytes + soundBytes;
  return { shown: megabytes(bytes), spoken: `Data used in this class: ${dataCostLabel(bytes, rate)}` };
}

type TabIcon = 'page' | 'text' | 'image' | 'pdf' | 'board' | 'notes' | 'code';

/**
 * The stage is what a tap hands to the controller's browse, and also what is compared with the
 * shown stage and the teacher's stage to mark the tab.
 */
export interface StageTab {
  readonly stage: Stage;
  readonly label: string;
  readonly icon: TabIcon;
}

/** The tabs of what is on the stage: the typed pages, then docs, boards and code files in arrival order. */
export function stageTabs(info: LiveInfo, room: Pick<LiveRoom, 'docs' | 'boards' | 'files'>): StageTab[] {
  const tabs: StageTab[] = [];
  // A class without typed pages gets no first tab, so the list can be empty until something
  // arrives on the stage.
  if (info.hasTypedMain) tabs.push({ stage: Stage.page, label: info.mainTitle ?? 'Notes', icon: 'page' });
  for (const d of room.docs) {
    // Any kind other than text or image falls to the PDF icon, so a new kind of doc would show as
    // a PDF until it is given a case here.
    tabs.push({ stage: Stage.doc(d.id), label: d.title, icon: d.kind === 'text' ? 'text' : d.kind === 'image' ? 'image' : 'pdf' });
  }
  for (const b of room.boards) tabs.push({ stage: Stage.board(b.id), label: b.title, icon: 'board' });
  for (const f of room.files) tabs.push({ stage: Stage.code(f.id), label: f.name, icon: f.language === 'notes' ? 'notes' : 'code' });
  return tabs;
}

/** The hand button's words. */
export function handLabel(hand: Hand): string {
  // Right after a tap the controller sets position 1 if the hand had none, so the label reads
  // "Lower hand · #1" before the server has replied.
  if (hand.state === 'raised') return `Lower hand · #${hand.position}`;
  if (hand.state === 'called') return 'Called on';
  return 'Raise hand';
}

/** The teacher row's status line. */
export function teachingWords(live: boolean, present: number): string {
  // Each status but "live" arrives here as false, so the line says "Joining…" during a reconnect
  // too and leaves out a head count that may be out of date.
  return live ? `Teaching · ${plural(present, 'student')} here` : 'Joining…';
}

/**
 * The Record type makes the compiler ask for an icon whenever a name is added to TabIcon.
 */
const tabIcons: Record<TabIcon, IconType> = {
  page: DescriptionRounded,
  text: DescriptionRounded,
  image: ImageRounded,
  pdf: PictureAsPdfRounded,
  board: DrawRounded,
  notes: NotesRounded,
  code: CodeRounded,
};

// ---------------------------------------------------------------------------------------------
// The full-page note

export interface LiveNoteProps {
  icon: IconType;
  title: string;
  text: string;
  /**
   * Each button appears only when its callback is given. The note for a student who cannot be in
   * the class passes neither, which leaves the frame's back button as the way out.
   */
  action?: { label: string; onTap: () => void };
  onCheckAgain?: () => void;
}

/** A full-page note of the live pages: what stands in the way of the class, and what to do. */
export function LiveNote({ icon, title, text, action, onCheckAgain }: LiveNoteProps) {
  return (
    <Box data-testid="live-note" sx={{ flex: 1, overflowY: 'auto', px: '20px', pb: '20px' }}>
      <EmptyNote title={title} text={text} icon={icon} />
      {action && (
        <Button variant="contained" onClick={action.onTap}>
          {action.label}
        </Button>
      )}
      {onCheckAgain && (
        <Button variant="outlined" onClick={onCheckAgain} sx={{ mt: '10px' }}>
          Check again
        </Button>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The switch

export interface InClassProps {
  live: LiveController;
  /**
   * Undefined while the student has no sound. The chip, the sound strips, the stage layer and the
   * ended view all receive it and must cope with that.
   */
  voice: VoiceController | undefined;
  soundAvailable: boolean;
  soundBytesPerMinute: number;
  onAddSound: () => void;
  onLeave: () => void;
}

/**
 * The room while the class runs, the ended view after, a note when the student cannot be in it.
 * It follows the live controller only: the sound's one-second ticks reach the chip and the
 * strips that show them, not the stage.
 */
export function InClass(props: InClassProps) {
  const { live, onLeave } = props;
  // This one subscription also covers the room, because the controller passes each room change on
  // as its own notification. Room, StageTabs, StageView and BottomBar read the same mutable
  // objects without listening themselves. They stay current only because they render again with
  // this component, so wrapping one in memo would leave it showing old state.
  useListenable(live);
  // Holds the id of one hidden poll rather than a flag, so hiding poll "a" does not hide poll "b"
  // when that becomes the latest.
  const [hiddenPoll, setHiddenPoll] = useState<string | undefined>(undefined);
  // The sheets belong to the page: one left open when the class ends keeps its words.
  const sheet = useOwnedOverlay();
  // Closes the open sheet at once, then loads the sheet code on demand and opens the wanted one.
  // The quote matters only for a note; the question sheet takes just the controller.
  const openSheet = (kind: 'ask' | 'note', quote?: string) => {
    sheet.current?.close();
    void import('./live_sheets')
      .then((m) => {
        // The load can finish after the page has gone, and a sheet opened then would have no page
        // to belong to.
        if (sheet.gone) return;
        // Needed as well as the close above: two quick taps can both pass the first close before
        // either sheet exists, and then the second to load must close the one the first opened.
        sheet.current?.close();
        sheet.current = kind === 'ask' ? m.showAskSheet(live) : m.showNoteSheet(live, quote);
      })
      .catch((e: unknown) => logDebug('the sheet did not load', e));
  };

  // These early returns must stay below the hooks above, since React needs the same hooks in the
  // same order on each render.
  if (live.status === 'ended') return <Ended live={live} voice={props.voice} />;
  if (live.status === 'gone') {
    return (
      <ScreenFrame title="" back={onLeave} testId="live-gone">
        <LiveNote icon={CloudOffRounded} title="You cannot be in this class" text={live.message ?? 'The class could not be reached.'} />
      </ScreenFrame>
    );
  }
  // Connecting, live and reconnecting share this branch, so a dropped line leaves the room mounted
  // and the student keeps the stage, the turned pages and the hidden poll.
  return (
    <Room
      {...props}
      hiddenPoll={hiddenPoll}
      onHidePoll={setHiddenPoll}
      onAsk={() => openSheet('ask')}
      onNote={(quote) => openSheet('note', quote)}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// The room

interface RoomProps extends InClassProps {
  hiddenPoll: string | undefined;
  onHidePoll: (id: string) => void;
  onAsk: () => void;
  /**
   * The bar calls this with no quote; a tap on a line of code passes that line's text.
   */
  onNote: (quote?: string) => void;
}

function Room({ live, voice, soundAvailable, soundBytesPerMinute, onAddSound, onLeave, hiddenPoll, onHidePoll, onAsk, onNote }: RoomProps) {
  const c = useLenvariaColors();
  const nav = useNav();
  const room = live.room;
  const info = live.info;
  const poll = room.latestPoll;
  const hand = room.myHand;
  // The order matters. The first missed page is read before dismissMissed clears it, and browse
  // comes before turnTo because turnTo acts on the stage shown. For pages 3 to 6, with the teacher
  // still on the typed pages, browse merely resumes following, and turnTo(3) then leaves following
  // and shows page 3.
  const showMissed = () => {
    const from = live.missed?.from;
    live.dismissMissed();
    live.browse(Stage.page);
    if (from !== undefined) live.turnTo(from);
  };
  // The band of banners and cards scrolls within 40% of the screen height, so a long poll cannot
  // push the stage away. A missed range is kept through another drop and shows again once the line
  // is live, unless a newer range replaces it. The poll card is keyed by poll id, so a new poll
  // starts with fresh card state.
  return (
    <ScreenFrame
      title={info.title}
      back={onLeave}
      backLabel="Leave the class"
      layout="fill"
      testId="live-room"
      actions={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', pr: '8px', flexShrink: 0 }}>
          <Pill text="LIVE" tone={Tone.accent} />
          <DataChip live={live} voice={voice} />
        </Box>
      }
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: '14px', py: '8px', borderBottom: `1px solid ${c.outlineVariant}` }}>
        <Initials initials={info.teacherInitials} size={38} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="p" noWrap sx={{ m: 0, fontWeight: 700, color: c.text }}>
            {info.teacherName}
          </Typography>
          <Typography variant="bodySmall" component="p" data-testid="teaching-line" sx={{ m: 0, color: live.status === 'live' ? c.good : c.faint }}>
            {teachingWords(live.status === 'live', room.presentCount)}
          </Typography>
        </Box>
        <Button
          variant="text"
          startIcon={<AutoAwesomeRounded />}
          onClick={() => void nav.push(routes.kavro({ classId: live.classId, live: info.sessionId }))}
          sx={{ width: 'auto', minHeight: 44, flexShrink: 0 }}
        >
          Kavro
        </Button>
      </Box>
      <SoundBar voice={voice} soundAvailable={soundAvailable} soundBytesPerMinute={soundBytesPerMinute} onAddSound={onAddSound} />
      <SpeakBar voice={voice} called={hand.state === 'called'} />
      <Box data-testid="live-band" sx={{ maxHeight: '40vh', overflowY: 'auto', flexShrink: 0 }}>
        {live.status === 'reconnecting' && (
          <Banner
            tone={Tone.warn}
            text="The line dropped. Trying again — the page will catch up when it is back."
            action={{ label: 'Try now', onTap: () => live.retryNow() }}
          />
        )}
        {live.status === 'live' && live.missed && (
          <Banner
            tone={Tone.good}
            text={`Your teacher moved from page ${live.missed.from} to ${live.missed.to} while you had no line.`}
            action={{ label: 'Show the pages I missed', onTap: showMissed }}
            onDismiss={() => live.dismissMissed()}
          />
        )}
        {poll && poll.id !== hiddenPoll && (
          <Box sx={{ px: '12px', py: '6px' }}>
            <PollCard key={poll.id} poll={poll} onAnswer={(choice) => live.answerPoll(poll, choice)} onHide={() => onHidePoll(poll.id)} />
          </Box>
        )}
        {hand.state === 'called' && (
          <Box sx={{ px: '12px', py: '6px' }}>
            <Panel padding={12} color={c.goodSoft}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                <BackHandRounded sx={{ color: c.good, fontSize: 20 }} />
                <Typography component="p" sx={{ m: 0, fontWeight: 700, color: c.good }}>
                  {info.teacherName} is calling on you
                </Typography>
              </Box>
            </Panel>
          </Box>
        )}
      </Box>
      <StageTabs live={live} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', px: '8px' }}>
        <StudentStageLayer voice={voice} teacherInitials={info.teacherInitials} teacherName={info.teacherName} room={room}>
          <StageView live={live} onQuote={onNote} />
        </StudentStageLayer>
      </Box>
      <BottomBar live={live} onAsk={onAsk} onNote={() => onNote()} />
    </ScreenFrame>
  );
}

function DataChip({ live, voice }: { live: LiveController; voice: VoiceController | undefined }) {
  const c = useLenvariaColors();
  const rate = useRate();
  // Listening to the voice is a hook and cannot be called conditionally, so the case with sound is
  // a component of its own, mounted only when there is a controller to listen to.
  return voice ? <ChipWithSound live={live} voice={voice} rate={rate} c={c.frame} /> : <Chip words={dataUsed(live.receivedBytes, 0, rate)} background={c.frame} />;
}

function ChipWithSound({ live, voice, rate, c }: { live: LiveController; voice: VoiceController; rate: number; c: string }) {
  // The subscription sits this low so that each sound tick renders the chip again and nothing
  // above it.
  useListenable(voice);
  return <Chip words={dataUsed(live.receivedBytes, voice.estimatedBytes, rate)} background={c} />;
}

function Chip({ words, background }: { words: { shown: string; spoken: string }; background: string }) {
  const c = useLenvariaColors();
  // The image role with a label makes a screen reader say the full sentence with the cost, where
  // the eye sees only the size.
  return (
    <Box
      component="span"
      data-testid="data-chip"
      role="img"
      aria-label={words.spoken}
      sx={{ px: '8px', py: '3px', borderRadius: '999px', backgroundColor: background, color: c.body, fontSize: 12, fontWeight: 700, whiteSpace: 'nowrap' }}
    >
      {words.shown}
    </Box>
  );
}

interface BannerProps {
  text: string;
  action: { label: string; onTap: () => void };
  /**
   * Left out for the reconnecting banner, which therefore stays for as long as that status lasts.
   */
  onDismiss?: () => void;
  tone: Tone;
}

function Banner({ text, action, onDismiss, tone }: BannerProps) {
  const c = useLenvariaColors();
  // Only the good tone has its own colours here; any other tone is drawn as a warning.
  const [soft, strong] = tone === Tone.good ? [c.goodSoft, c.good] : [c.warnSoft, c.warn];
  return (
    <Box role="status" aria-live="polite" sx={{ backgroundColor: soft, color: strong, px: '14px', pt: '8px', pb: '2px' }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '6px' }}>
        <Typography component="p" sx={{ flex: 1, m: 0, fontSize: 12.5, fontWeight: 600, color: strong }}>
          {text}
        </Typography>
        {onDismiss && (
          <Tooltip title="Dismiss">
            <IconButton aria-label="Dismiss" size="small" onClick={onDismiss} sx={{ color: strong, mt: '-4px' }}>
              <CloseRounded fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Button variant="text" onClick={action.onTap} sx={{ width: 'auto', ml: '-8px', color: strong, fontWeight: 800 }}>
        {action.label}
      </Button>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Stage tabs and the stage

function StageTabs({ live }: { live: LiveController }) {
  const c = useLenvariaColors();
  const tabs = stageTabs(live.info, live.room);
  // With fewer than two tabs there is nothing to switch between, so a 4px spacer takes the place
  // of the 46px row.
  if (tabs.length < 2) return <Box sx={{ height: '4px', flexShrink: 0 }} />;
  // While the student follows, this is the teacher's own stage, so one tab is both selected and
  // dotted. After browsing elsewhere the two marks part, and the dot shows the way back.
  const shown = live.shownStage;
  const teachers = live.room.stage;
  // Tapping the dotted tab resumes following, because browse treats the teacher's stage that way,
  // and this also forgets the pages the student had turned to. The key joins kind and id, so a
  // board and a doc with the same id stay separate tabs.
  return (
    <Box role="tablist" data-testid="stage-tabs" sx={{ display: 'flex', gap: '8px', overflowX: 'auto', height: 46, alignItems: 'center', px: '12px', flexShrink: 0 }}>
      {tabs.map((t) => {
        // The tab list is built anew on each render, so stages are compared by equals and not by
        // identity.
        const selected = t.stage.equals(shown);
        const hers = t.stage.equals(teachers);
        const Icon = tabIcons[t.icon];
        const colour = selected ? c.accent : c.body;
        return (
          <ButtonBase
            key={`${t.stage.kind}:${t.stage.id ?? ''}`}
            role="tab"
            aria-selected={selected}
            aria-label={hers ? `${t.label}, where your teacher is` : t.label}
            onClick={() => live.browse(t.stage)}
            sx={{
              flexShrink: 0,
              gap: '6px',
              px: '10px',
              height: 34,
              borderRadius: '999px',
              backgroundColor: selected ? c.accentSoft : c.surface,
              border: `1px solid ${selected ? c.accent : c.outline}`,
              color: colour,
            }}
          >
            <Icon aria-hidden sx={{ fontSize: 18, color: colour }} />
            <Typography component="span" aria-hidden noWrap sx={{ fontSize: 13, fontWeight: 700, maxWidth: 140, color: colour }}>
              {t.label}
            </Typography>
            {hers && <Box aria-hidden data-testid="teacher-dot" sx={{ width: 7, height: 7, borderRadius: '50%', backgroundColor: c.good }} />}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Tries the typed pages, then a board, a code file and a doc, and returns the first that the class
 * really has. A stage whose item is not in the room matches none of them and ends in the waiting
 * view.
 */
function StageView({ live, onQuote }: { live: LiveController; onQuote: (quote?: string) => void }) {
  const room = live.room;
  const info = live.info;
  const shown = live.shownStage;
  // Keeps a page within 1 and the count, and treats a count of 0 as 1: page 7 of 4 gives 4, and
  // page 2 of 0 gives 1. It is needed because turnTo limits only the lower end.
  const clamp = (page: number, count: number) => Math.min(Math.max(page, 1), Math.max(count, 1));
  const frame = (child: ReactNode) => <Box sx={{ position: 'absolute', inset: 0 }}>{child}</Box>;
  if (shown.kind === 'page' && info.hasTypedMain) {
    const count = info.mainPages.length;
    const page = clamp(live.shownPage, count);
    // Undefined when the class has no pages in its list, since page is then still 1; hence the
    // optional reads of its height below.
    const typed = info.mainPages[page - 1];
    const size = typedPageDesign(typed?.height);
    // The teacher's scroll position is passed on only while following, so it cannot pull the page
    // away from a student who has scrolled. Scrolling stops the following but turns no page: the
    // page number still comes from the room until the student turns one. Only a page with a height
    // of its own scrolls.
    return frame(
      <StageFrame
        width={size.width}
        height={size.height}
        child={<TypedPageView page={typed} />}
        scrolling={typed?.height !== undefined}
        followY={live.following ? room.scrollOf(MAIN) : undefined}
        onUserScroll={() => live.stopFollowing()}
        ink={inkOver(MAIN, page, room, aspectOf(size))}
        page={page}
        pageCount={count}
        following={live.following}
        onTurn={(p) => live.turnTo(p)}
        onBack={() => live.followAgain()}
        label={info.mainTitle ?? 'Notes'}
      />,
    );
  }
  // The lookup can come back empty, for instance when the stage names a board the room does not
  // hold; the code then falls through to the later cases.
  const board = shown.kind === 'board' ? room.board(shown.id) : undefined;
  if (board) {
    const page = clamp(live.shownPage, board.pages);
    // A board has one fixed design size and does not scroll, so no scroll position is followed.
    // Its ink is looked up by board id and page, which is why the clamped page goes to both the
    // ink and the frame.
    return frame(
      <StageFrame
        width={boardDesign.width}
        height={boardDesign.height}
        child={<BoardPaper />}
        scrolling={false}
        ink={inkOver(board.id, page, room, aspectOf(boardDesign))}
        page={page}
        pageCount={board.pages}
        following={live.following}
        onTurn={(p) => live.turnTo(p)}
        onBack={() => live.followAgain()}
        label={board.title}
      />,
    );
  }
  const file = shown.kind === 'code' ? room.file(shown.id) : undefined;
  if (file) {
    // A code file has no pages, so nothing here turns one. Tapping a line opens the note sheet
    // with its text as the quote; an empty line opens it with no quote. The key gives each file a
    // fresh view, so state from one file does not carry over to the next.
    return frame(
      <CodeView
        key={file.id}
        file={file}
        marks={room.marksOn(file.id)}
        focus={room.focus}
        following={live.following}
        onUserScroll={() => live.stopFollowing()}
        onLineTap={(_, text) => onQuote(text === '' ? undefined : text)}
      />,
    );
  }
  const doc = shown.kind === 'doc' ? room.doc(shown.id) : undefined;
  // The pane gets the controller itself rather than a page and callbacks as the frames above do,
  // and the key remounts it when another doc is shown.
  if (doc) return frame(<DocPane key={doc.id} controller={live} doc={doc} />);
  // Reached before anything is on the stage, and also when the stage is the typed pages but the
  // class has none.
  return <Waiting live={live.status === 'live'} />;
}

function Waiting({ live }: { live: boolean }) {
  const c = useLenvariaColors();
  return (
    <Box data-testid="stage-waiting" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: '28px' }}>
      <HourglassEmptyRounded aria-hidden sx={{ fontSize: 34, color: c.faint }} />
      <Typography variant="titleMedium" component="p" sx={{ mt: '12px' }}>
        {live ? 'Your teacher is getting ready' : 'Joining the class…'}
      </Typography>
      <Typography variant="bodyMedium" component="p" sx={{ mt: '6px' }}>
        What she puts on the stage appears here, and follows her page.
      </Typography>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// The bottom bar

function BottomBar({ live, onAsk, onNote }: { live: LiveController; onAsk: () => void; onNote: () => void }) {
  const c = useLenvariaColors();
  const hand = live.room.myHand;
  // A hand that has been called on counts as up, so a tap on "Called on" lowers it.
  const up = hand.state !== 'down';
  // Counts the questions that have an answer, not the unread ones: three questions with two
  // answered show 2, and opening the sheet does not reset it.
  const answered = live.room.questions.filter((q) => q.answer !== undefined).length;
  // The hand's error stays above the buttons until the next attempt clears it. The button is
  // disabled while a request runs, matching setHand, which ignores calls in that time. Refusals
  // from the server end up in that error line; other failures are thrown again by setHand and are
  // logged here.
  return (
    <Box sx={{ borderTop: `1px solid ${c.outlineVariant}`, backgroundColor: c.surface, pb: 'env(safe-area-inset-bottom)', flexShrink: 0 }}>
      {live.handError !== undefined && (
        <Typography component="p" role="status" aria-live="polite" sx={{ m: 0, px: '14px', pt: '8px', fontSize: 12.5, fontWeight: 600, color: c.warn }}>
          {live.handError}
        </Typography>
      )}
      <Box sx={{ display: 'flex' }}>
        <BarButton
          testId="hand-button"
          label={handLabel(hand)}
          icon={up ? <BackHandRounded sx={{ fontSize: 22 }} /> : <BackHandOutlined sx={{ fontSize: 22 }} />}
          accent={up}
          disabled={live.handBusy}
          onTap={() => void live.setHand(!up).catch((e: unknown) => logDebug('hand failed', e))}
        />
        <BarButton
          testId="ask-button"
          label="Ask privately"
          icon={
            <Badge badgeContent={answered} color="primary" invisible={answered === 0}>
              <ChatBubbleOutlineRounded sx={{ fontSize: 22 }} />
            </Badge>
          }
          onTap={onAsk}
        />
        <BarButton testId="note-button" label="Take a note" icon={<EditNoteRounded sx={{ fontSize: 22 }} />} onTap={onNote} />
      </Box>
    </Box>
  );
}

function BarButton({ testId, label, icon, accent = false, disabled = false, onTap }: { testId: string; label: string; icon: ReactNode; accent?: boolean; disabled?: boolean; onTap: () => void }) {
  const c = useLenvariaColors();
  const colour = accent ? c.accent : c.body;
  // An equal flex share gives the buttons the same width whatever their words. The visible label
  // is hidden from screen readers because the button already carries the same words as its name.
  return (
    <ButtonBase
      data-testid={testId}
      aria-label={label}
      disabled={disabled}
      onClick={onTap}
      sx={{
        flex: 1,
        minHeight: 56,
        flexDirection: 'column',
        gap: '2px',
        color: colour,
        backgroundColor: accent ? c.accentSoft : 'transparent',
        opacity: disabled ? 0.5 : 1,
      }}
    >
      {icon}
      <Typography component="span" aria-hidden sx={{ fontSize: 11.5, fontWeight: 700, color: colour }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

// ---------------------------------------------------------------------------------------------
// The end

/** What the class used is what the chip counted, the sound's estimate included. */
function Ended({ live, voice }: { live: LiveController; voice: VoiceController | undefined }) {
  const c = useLenvariaColors();
  const nav = useNav();
  const rate = useRate();
  // Without sound the estimate counts as 0. The voice is not listened to here, so its figure is
  // the one read when this view last rendered.
  const bytes = live.receivedBytes + (voice?.estimatedBytes ?? 0);
  // This view stands outside ScreenFrame, so it adds the top safe-area inset itself. Both buttons
  // navigate directly and do not call onLeave: the first opens this session's own page, the second
  // the class's stream.
  return (
    <Box
      component="main"
      data-testid="live-ended"
      sx={{ height: '100%', backgroundColor: c.background, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '28px', pt: 'calc(28px + env(safe-area-inset-top))' }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', maxWidth: 420, width: '100%' }}>
        <CheckCircleRounded aria-hidden sx={{ fontSize: 44, color: c.good }} />
        <Typography variant="headlineSmall" component="h1" sx={{ mt: '12px' }}>
          The class has ended
        </Typography>
        <Typography variant="bodyMedium" component="p" sx={{ mt: '10px' }}>
          {`Your notes and questions are kept. What the class covered, and the study pack once your teacher approves it, are on its page. This class used ${dataCostLabel(bytes, rate)} of data.`}
        </Typography>
        <Button variant="contained" sx={{ mt: '20px' }} onClick={() => nav.go(routes.pastClass({ classId: live.classId, sessionId: live.info.sessionId }))}>
          See what was covered
        </Button>
        <Button variant="outlined" sx={{ mt: '10px', minHeight: 48 }} onClick={() => nav.go(routes.stream({ classId: live.classId }))}>
          Back to the class
        </Button>
      </Box>
    </Box>
  );
}
