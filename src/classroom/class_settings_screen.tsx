/**
 * `ClassSettingsScreen`: a teacher edits the class's name, subject and school, lets students ask
 * Kavro or not, and opens the invite sheet. Anybody else is told only a teacher can do this.
 */
import { useEffect, useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PersonAddAlt1Rounded from '@mui/icons-material/PersonAddAlt1Rounded';
import { logDebug } from '../core/log';
import { useListenable } from '../core/notifier';
import { useLenvariaColors } from '../core/theme';
import type { Classroom } from '../data/models';
import { routes } from '../nav/routes';
import { AppScope } from '../widgets/app_scope';
import { Eyebrow, Panel, ScreenFrame } from '../widgets/common';
import { ClassSettingsController } from './class_settings_controller';


/**
 * Draws one of four bodies from the controller's state: loading, could not be read, not a teacher,
 * or the form. The controller owns the fields, flags and messages; this component passes events to
 * it and renders again when it notifies. Its methods return promises that nobody here awaits, so
 * each is given a catch that logs. What arrives there is a failure the controller did not turn
 * into words for the page.
 */
export function ClassSettingsScreen({ classId }: { classId: string }) {
  const { repository } = AppScope.of();
  const c = useLenvariaColors();
  // Made on the first render and kept, so typed text outlives later renders. The controller takes
  // classId at that moment, which means that another class needs a fresh mount of the page.
  const [state] = useState(() => new ClassSettingsController(repository, classId));
  useListenable(state);
  const klass = state.klass;

  useEffect(() => {
    // Must come before load: the cleanup below marks the page as gone, and load drops its result
    // while that mark stands. If React runs the effect, its cleanup and the effect again, this
    // call is what lets the page fill.
    state.attach();
    // Once per page; it does not read the class again by itself.
    void state.load().catch(logDebug);
    // Replies still on their way find the page gone and leave the state alone.
    return () => state.detach();
  }, [state]);

  // The invite sheet is imported when it is asked for, so its code is not needed to show the
  // settings. A failed import is logged and the page stays as it is.
  const openInvite = (k: Classroom) => {
    void import('./invite_sheet').then(({ showInviteSheet }) => showInviteSheet(k.name, k.id)).catch(logDebug);
  };

  let body;
  // The order of these cases matters. Without a class, failed separates the spinner from the error
  // view. A retry does not bring the spinner back, because load keeps the earlier error until a
  // read succeeds.
  if (!klass && !state.failed) {
    body = (
      <Centred>
        <CircularProgress aria-label="Loading" sx={{ color: c.accent }} />
      </Centred>
    );
  } else if (!klass) {
    // Try again calls the same load as on opening. A success sets the class and clears the error
    // together before notifying, so the page goes straight from this view to one of the two below.
    body = (
      <Centred>
        <Typography variant="titleMedium" component="p">
          The class settings could not be opened.
        </Typography>
        <Button variant="contained" onClick={() => void state.load().catch(logDebug)} sx={{ mt: '18px', width: 180 }}>
          Try again
        </Button>
      </Centred>
    );
  } else if (!klass.teaches) {
    // Decided on the loaded record, so a reader who does not teach the class never sees the
    // fields, not even for a moment while it loads.
    body = (
      <Centred>
        <Typography variant="bodyLarge" component="p">
          Only a teacher of this class can change its settings.
        </Typography>
      </Centred>
    );
  } else {
    // The fields show the controller's text and not the class record, so a save's reply does not
    // overwrite what is being typed. Save and the switch are disabled by separate flags, and one
    // can run while the other waits. Both write to the same error line, while the notice belongs
    // to Save: with "Saved." showing, a failed switch adds an error and leaves the notice there.
    body = (
      <Box sx={{ p: '16px 16px 28px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
        <Eyebrow text="About the class" />
        <TextField
          label="Name"
          value={state.name}
          onChange={(e) => state.setName(e.target.value)}
          fullWidth
          slotProps={{ htmlInput: { maxLength: 60, autoCapitalize: 'words', 'data-testid': 'class-name' } }}
        />
        <TextField
          label="Subject"
          value={state.subject}
          onChange={(e) => state.setSubject(e.target.value)}
          fullWidth
          slotProps={{ htmlInput: { maxLength: 80, autoCapitalize: 'sentences', 'data-testid': 'class-subject' } }}
        />
        <TextField
          label="School or organisation (optional)"
          helperText="Students see their classes grouped under it."
          value={state.school}
          onChange={(e) => state.setSchool(e.target.value)}
          fullWidth
          slotProps={{ htmlInput: { maxLength: 80, autoCapitalize: 'words', 'data-testid': 'class-school' } }}
        />
        {state.error !== undefined && (
          <Typography variant="bodyMedium" component="p" role="alert" sx={{ color: c.bad, fontWeight: 700 }}>
            {state.error}
          </Typography>
        )}
        {state.notice !== undefined && (
          <Typography variant="bodyMedium" component="p" role="status" aria-live="polite" sx={{ color: c.good, fontWeight: 700 }}>
            {state.notice}
          </Typography>
        )}
        <Button variant="contained" data-testid="save-class" disabled={state.saving} onClick={() => void state.save().catch(logDebug)} sx={{ minHeight: 48 }}>
          {state.saving ? 'Saving…' : 'Save'}
        </Button>
        <Box sx={{ mt: '10px' }}>
          <Eyebrow text="Students" />
        </Box>
        <Panel padding={0}>
          <AiRow on={klass.studentAi} disabled={state.switching} onChange={(on) => void state.setAi(on).catch(logDebug)} />
          <Box aria-hidden sx={{ height: '1px', backgroundColor: c.outlineVariant }} />
          <ButtonBase
            focusRipple
            data-testid="invite-row"
            onClick={() => openInvite(klass)}
            sx={{ width: '100%', minHeight: 56, display: 'flex', alignItems: 'center', gap: '14px', px: '16px', py: '10px', textAlign: 'start' }}
          >
            <PersonAddAlt1Rounded aria-hidden sx={{ color: c.accent }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="titleMedium" component="span" sx={{ display: 'block' }}>
                Invite students
              </Typography>
              <Typography variant="bodySmall" component="span" sx={{ display: 'block' }}>
                The class code to read aloud, and a link to send
              </Typography>
            </Box>
          </ButtonBase>
        </Panel>
        <Typography variant="bodySmall" component="p" sx={{ mt: '8px' }}>
          Handing the class to another teacher, starting a new term and archiving a class are done on the Lenvaria
          website, where they can be checked before they happen.
        </Typography>
      </Box>
    );
  }

  // The frame is the same around all four bodies, so the title and the way back to the class's
  // stream are there while loading and after a failure too.
  return (
    <ScreenFrame title="Class settings" back={routes.stream({ classId })} testId="ClassSettingsScreen">
      {body}
    </ScreenFrame>
  );
}

/**
 * Takes the height left in the frame and centres its content both ways, for the bodies that have
 * no form.
 */
function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: '28px' }}>
      {children}
    </Box>
  );
}

/**
 * The whole row is a label around the switch, so a tap on the text works it too. The switch is
 * controlled: a tap reports the wanted value through onChange, but the thumb follows the on prop,
 * which changes once the server has accepted. While disabled, a tap on the row does nothing.
 */
function AiRow({ on, disabled, onChange }: { on: boolean; disabled: boolean; onChange: (on: boolean) => void }) {
  // Ids that tie the texts to the switch. Without them the label around the row would make the
  // whole explanation part of the switch's name; with them the title is the name and the
  // explanation its description.
  const title = useId();
  const line = useId();
  return (
    <Box
      component="label"
      data-testid="student-ai"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: '16px',
        py: '12px',
        cursor: 'pointer',
        // The switch shows the tap itself; the browser's own flash over the whole row would not follow the theme.
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={title} variant="titleMedium" component="span" sx={{ display: 'block' }}>
          Let students ask Kavro
        </Typography>
        <Typography id={line} variant="bodySmall" component="span" sx={{ display: 'block', mt: '2px' }}>
          Kavro answers from your lessons and shows where each answer came from. Turn it off and students are told it
          is not switched on for this class. You can always use it yourself.
        </Typography>
      </Box>
      <Switch
        checked={on}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-labelledby': title, 'aria-describedby': line } }}
      />
    </Box>
  );
}
