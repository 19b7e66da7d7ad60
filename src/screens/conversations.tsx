// The conversations kept on this phone, over the talk screen: the list by date, one opened to
// read, shared or deleted, and "Delete all" after a question.
import { Fragment, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { nzd } from '../api';
import { PlainError } from '../errors/plain-error';
import { useSnackHost } from '../errors/snack-host';
import {
  conversationName,
  cutShortText,
  dayKey,
  dayText,
  lengthText,
  shareText,
  startedText,
  timeText,
  type DateStyle,
  type KeptConversation,
} from '../history/record';
import { conversations } from '../history/store';
import { pagePadding } from '../look/layout';
import { useShades } from '../look/palette';
import { focusRing } from '../look/theme';
import { Phone } from '../platform/phone';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { quietFocus } from '../ui/heading';
import { BackIcon, DeleteIcon, ShareIcon } from '../ui/icons';
import { SectionHeading } from '../ui/section-heading';
import { _ConversationDivider, _CutLine, _Line, _Note } from './lines';
import type { Pages } from './settings';

/** The pages, with a history entry for a view inside this one, which going back leaves. */
export interface InnerPages extends Pages {
  enter: () => void;
}

export const copiedText = 'Conversation copied';
export const deletedText = 'Conversation deleted';
export const allDeletedText = 'All conversations deleted';
const privacyNote = 'Kept on this phone only. Nothing leaves it unless you share it.';

/** What the page says of carrying a conversation on, and of what that costs. */
export const carryOnNote =
  'ZORVA is given the last part of this conversation (about 2,000 tokens) to carry on from; Google bills it again at every turn.';

export function ConversationsScreen(props: {
  pages: InnerPages;
  /** Leaves the page for a new conversation that carries this one on. */
  onCarryOn?: (conversation: KeptConversation) => void;
}) {
  const store = conversations;
  // Dates in the phone's own language and time zone.
  const style: DateStyle = {};
  const shades = useShades();
  const snacks = useSnackHost();
  const [list, setList] = useState<KeptConversation[]>();
  /** ms since the epoch when the page opened: "Today" is that day. */
  const [openedAt] = useState(() => Date.now());
  const [openId, setOpenId] = useState<string>();
  const [asking, setAsking] = useState<(yes: boolean) => void>();
  const [asked, setAsked] = useState(false);
  const shown = useRef(false);
  /** A function, so that it is read afresh after every wait. */
  const isShown = () => shown.current;
  const heading = useRef<HTMLHeadingElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const titleId = useId();
  /** Where focus goes once the view has changed: the row of that id, or else the heading. */
  const focusNext = useRef<string>(undefined);
  const opened = list?.find((kept) => kept.id === openId);
  const { back } = props.pages;

  useEffect(() => {
    shown.current = true;
    void store.load().then((loaded) => {
      if (shown.current) setList(loaded);
    });
    return () => {
      shown.current = false;
    };
  }, [store]);

  // Each change of view gives focus to its heading, or back to the row that was read.
  useEffect(() => {
    const target = focusNext.current;
    focusNext.current = undefined;
    const row =
      target === undefined
        ? null
        : scroller.current?.querySelector<HTMLElement>(`[data-id="${CSS.escape(target)}"]`);
    (row ?? heading.current)?.focus();
  }, [openId]);

  // A conversation being read has its own history entry: going back, by the arrow, Escape or
  // the phone's gesture, returns to the list at its row.
  const openRef = useRef(openId);
  useLayoutEffect(() => {
    openRef.current = openId;
  }, [openId]);
  useEffect(() => {
    const onPop = () => {
      const reading = openRef.current;
      if (reading === undefined) return;
      focusNext.current = reading;
      setOpenId(undefined);
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
    };
  }, []);
  const { enter } = props.pages;
  const _open = (id: string) => {
    setOpenId(id);
    enter();
  };

  // Escape goes back, as the arrow does, unless the question is open: it closes that first.
  const questionOpen = asking !== undefined;
  useEffect(() => {
    if (questionOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      back();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
    };
  }, [back, questionOpen]);

  const say = (message: string) => {
    snacks?.showSnack(new PlainError(message, ''));
  };
  const failed = (message: string, error: unknown) => {
    snacks?.showSnack(new PlainError(message, error instanceof Error ? error.message : ''));
  };

  const _share = async (conversation: KeptConversation) => {
    const outcome = await Phone.share('ZORVA Voice conversation', shareText(conversation, style));
    if (!isShown()) return;
    if (outcome === 'copied') say(copiedText);
    if (outcome === 'failed') say('The conversation could not be shared or copied.');
  };

  const _delete = async (conversation: KeptConversation) => {
    try {
      const next = await store.remove(conversation.id);
      if (!isShown()) return;
      setList(next);
      // Leaves the conversation's own history entry, which takes the view back to the list.
      back();
      say(deletedText);
    } catch (error) {
      if (isShown()) failed('The conversation could not be deleted.', error);
    }
  };

  const _deleteAll = async () => {
    setAsked(true);
    const yes = await new Promise<boolean>((answer) => {
      setAsking(() => answer);
    });
    setAsking(undefined);
    if (!yes || !shown.current) return;
    try {
      const next = await store.clear();
      if (!isShown()) return;
      setList(next);
      say(allDeletedText);
      heading.current?.focus();
    } catch (error) {
      if (isShown()) failed('The conversations could not be deleted.', error);
    }
  };

  return (
    <Box
      component="main"
      data-testid="conversations-page"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: shades.page }}
    >
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
        <Toolbar sx={{ gap: '4px' }}>
          <IconButton
            edge="start"
            aria-label={opened ? 'Back to the conversations' : 'Back'}
            data-testid="back"
            onClick={back}
          >
            <BackIcon />
          </IconButton>
          <Typography
            component="h1"
            ref={heading}
            tabIndex={-1}
            sx={{ flex: 1, minWidth: 0, ...quietFocus }}
            noWrap
          >
            {opened ? 'Conversation' : 'Conversations'}
          </Typography>
          {opened ? (
            <>
              <IconButton
                aria-label="Share"
                title="Share"
                data-testid="share"
                onClick={() => void _share(opened)}
              >
                <ShareIcon />
              </IconButton>
              <IconButton
                edge="end"
                aria-label="Delete"
                title="Delete"
                data-testid="delete"
                onClick={() => void _delete(opened)}
              >
                <DeleteIcon />
              </IconButton>
            </>
          ) : (
            list !== undefined &&
            list.length > 0 && (
              <Button
                color="inherit"
                data-testid="delete-all"
                onClick={() => void _deleteAll()}
                sx={{ fontWeight: 700 }}
              >
                Delete all
              </Button>
            )
          )}
        </Toolbar>
      </AppBar>
      <Box
        ref={scroller}
        // A conversation read holds no control: the keyboard scrolls it from the page itself.
        {...(opened && { role: 'region', 'aria-labelledby': titleId, tabIndex: 0 })}
        sx={{
          flex: 1,
          overflowY: 'auto',
          ...pagePadding(40),
          '&:focus-visible': focusRing(shades, -2),
        }}
      >
        {opened ? (
          <Reading
            conversation={opened}
            style={style}
            titleId={titleId}
            onCarryOn={props.onCarryOn}
          />
        ) : (
          list !== undefined && <Listing list={list} now={openedAt} style={style} onOpen={_open} />
        )}
      </Box>
      {/* Mounted from the first question on, so that it closes with its own transition. */}
      {asked && (
        <DeleteAllDialog
          open={asking !== undefined}
          count={list?.length ?? 0}
          answer={(yes) => {
            asking?.(yes);
          }}
        />
      )}
    </Box>
  );
}

/** What a row says under its first line: the time, the length (cut short?) and the voice. */
function rowFacts(conversation: KeptConversation, style: DateStyle | undefined): string {
  const facts = [timeText(conversation.started, style), lengthText(conversation.length)];
  if (conversation.cutShort) facts.push(cutShortText);
  if (conversation.voice !== '') facts.push(conversation.voice);
  return facts.join(' · ');
}

function Listing(props: {
  list: readonly KeptConversation[];
  now: number;
  style: DateStyle | undefined;
  onOpen: (id: string) => void;
}) {
  const shades = useShades();
  const { list, style } = props;
  if (list.length === 0) {
    return (
      <Box data-testid="no-conversations" sx={{ textAlign: 'center', pt: '48px', px: '16px' }}>
        <Typography sx={{ fontWeight: 700, color: shades.ink }}>No conversations yet</Typography>
        <Typography sx={{ fontSize: '14px', color: shades.muted, mt: '6px' }}>
          Each conversation in which you say something is kept here, on this phone only. Nothing
          leaves it unless you share it.
        </Typography>
      </Box>
    );
  }
  // Days in the list's own order, newest first, each with its conversations.
  const days: { key: string; items: KeptConversation[] }[] = [];
  for (const conversation of list) {
    const key = dayKey(conversation.started, style);
    const last = days.at(-1);
    if (last?.key === key) last.items.push(conversation);
    else days.push({ key, items: [conversation] });
  }
  return (
    <Box>
      {days.map((day) => {
        const first = day.items[0];
        if (!first) return null;
        return (
          <Fragment key={day.key}>
            <SectionHeading>{dayText(first.started, props.now, style)}</SectionHeading>
            <Card>
              <List disablePadding>
                {day.items.map((conversation, index) => (
                  <Row
                    key={conversation.id}
                    conversation={conversation}
                    facts={rowFacts(conversation, style)}
                    divided={index > 0}
                    onOpen={props.onOpen}
                  />
                ))}
              </List>
            </Card>
          </Fragment>
        );
      })}
      <Typography sx={{ fontSize: '12px', color: shades.muted, textAlign: 'center', mt: '20px' }}>
        {privacyNote}
      </Typography>
    </Box>
  );
}

function Row(props: {
  conversation: KeptConversation;
  facts: string;
  divided: boolean;
  onOpen: (id: string) => void;
}) {
  const shades = useShades();
  const { conversation } = props;
  return (
    <ListItem
      disablePadding
      sx={{ borderTop: props.divided ? `1px solid ${shades.line}` : 'none' }}
    >
      <ListItemButton
        data-testid="conversation-row"
        data-id={conversation.id}
        onClick={() => {
          props.onOpen(conversation.id);
        }}
        sx={{
          display: 'block',
          px: '16px',
          py: '10px',
        }}
      >
        <Typography noWrap sx={{ fontSize: '15px', fontWeight: 600, color: shades.ink }}>
          {conversationName(conversation)}
        </Typography>
        <Typography sx={{ fontSize: '12px', color: shades.muted, mt: '2px' }}>
          {props.facts}
        </Typography>
      </ListItemButton>
    </ListItem>
  );
}

function Reading(props: {
  conversation: KeptConversation;
  style: DateStyle | undefined;
  /** The id of its heading, which names the page's scroller. */
  titleId: string;
  onCarryOn: ((conversation: KeptConversation) => void) | undefined;
}) {
  const shades = useShades();
  const { conversation } = props;
  const facts = [lengthText(conversation.length)];
  if (conversation.cutShort) facts.push(cutShortText);
  if (conversation.spendNzd !== undefined) facts.push(nzd(conversation.spendNzd));
  if (conversation.voice !== '') facts.push(conversation.voice);
  return (
    <Box data-testid="conversation-view">
      <Typography
        component="h2"
        id={props.titleId}
        sx={{ fontWeight: 700, color: shades.ink, mt: '4px' }}
      >
        {startedText(conversation.started, props.style)}
      </Typography>
      <Typography
        data-testid="conversation-facts"
        sx={{ fontSize: '12px', color: shades.muted, mb: '12px' }}
      >
        {facts.join(' · ')}
      </Typography>
      {props.onCarryOn && (
        <Box sx={{ mb: '16px' }}>
          <Button
            variant="contained"
            data-testid="carry-on"
            aria-describedby={`${props.titleId}-carry-on`}
            onClick={() => props.onCarryOn?.(conversation)}
          >
            Carry on
          </Button>
          <Typography
            id={`${props.titleId}-carry-on`}
            sx={{ fontSize: '12px', color: shades.muted, mt: '6px' }}
          >
            {carryOnNote}
          </Typography>
        </Box>
      )}
      <Box data-testid="conversation-lines">
        {conversation.lines.map((line, index) => (
          <Fragment key={index}>
            {line.began !== undefined && (
              <_ConversationDivider began={line.began} style={props.style} label="Carried on" />
            )}
            {line.note ? (
              <_Note text={line.text} />
            ) : line.saidWords === undefined ? (
              <_Line text={line.text} person={line.fromPerson} />
            ) : (
              <_CutLine text={line.text} spoken={line.saidWords} />
            )}
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}

/** Asks before every kept conversation goes; `answer` takes the person's choice. */
function DeleteAllDialog(props: { open: boolean; count: number; answer: (yes: boolean) => void }) {
  return (
    <ConfirmDialog
      open={props.open}
      title="Delete all conversations?"
      yes="Delete all"
      yesTestId="delete-all-yes"
      answer={props.answer}
    >
      {props.count === 1
        ? 'The one conversation kept on this phone goes for good.'
        : `All ${String(props.count)} conversations kept on this phone go for good.`}
    </ConfirmDialog>
  );
}
