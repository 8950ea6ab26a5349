/**
 * The first-run introduction: four slides in a pager that follows buttons, swipes (mouse, pen or
 * touch) and the arrow keys, with page dots below. "Later" and "Login" on the last slide store
 * that onboarding is done before they leave, so later starts skip it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { currentPlatform } from '../../platform/platform';
import { RepeatingAnimation } from '../components/animation_frames';
import { useReducedMotion } from '../hooks/media_query';
import { useMobilePalette } from '../hooks/use_palette';
import { useShownRef } from '../hooks/use_shown_ref';
import { useAppNavigator, useIsCurrentRoute } from '../navigation/navigator_context';
import {
  buttonsFor,
  clampPage,
  motionCycleMs,
  onboardingSlides,
  pageAfterSwipe,
  pageChangeEasing,
  pageChangeMs,
  pageForKey,
  type OnboardingSlide,
} from './onboarding/onboarding_rules';
import { SlideVisualView } from './onboarding/slide_visual';
import { writeOnboardingComplete } from './onboarding_flag';
import { screenHeight } from '../hooks/window_layout';

/**
 * One pointer's press from down to up or cancel. `dx` stays 0 until the movement counts as
 * horizontal, so an undecided or scrolling pointer does not shift the track.
 */
interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly startedAt: number;
  readonly dx: number;
  /** Set once the movement shows whether it is a horizontal swipe (true) or a scroll (false). */
  readonly horizontal: boolean | null;
}

/**
 * All slides stay mounted side by side, each as wide as the pager. `inert` and `aria-hidden` keep
 * the ones off screen out of the tab order and away from screen readers; without them focus could
 * land on a slide nobody sees.
 */
function SlidePage(props: {
  readonly slide: OnboardingSlide;
  readonly index: number;
  readonly current: boolean;
  readonly motion: RepeatingAnimation | null;
}): ReactNode {
  const { slide, index, current } = props;
  return (
    <Box
      role="group"
      aria-roledescription="slide"
      aria-label={`${index + 1} of ${onboardingSlides.length}`}
      aria-hidden={!current}
      inert={!current}
      sx={{
        flex: '0 0 100%',
        height: '100%',
        overflowY: 'auto',
        // Each slide scrolls on its own, so it too leaves sideways moves to the swipe.
        touchAction: 'pan-y',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          width: '100%',
          maxWidth: 520,
          px: 3,
          py: 4,
          m: 'auto',
          textAlign: 'center',
        }}
      >
        <SlideVisualView visual={slide.visual} motion={props.motion} />
        <Typography
          component="h1"
          sx={{ fontSize: { xs: 26, sm: 30 }, fontWeight: 800, lineHeight: 1.2, mt: 4, mb: 1.5 }}
        >
          {slide.title}
        </Typography>
        <Typography sx={{ fontSize: 16, color: 'text.secondary', lineHeight: 1.5 }}>
          {slide.body}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Purely decorative, as each slide's label already tells its position. The current dot is 24 px
 * wide and the others 8, and the width change takes as long as the track's slide, so both finish
 * together.
 */
function PageDots(props: { readonly page: number; readonly animate: boolean }): ReactNode {
  const { roles } = useMobilePalette();
  return (
    <Box aria-hidden sx={{ display: 'flex', justifyContent: 'center', gap: 1, py: 2 }}>
      {onboardingSlides.map((slide, index) => {
        const current = index === props.page;
        return (
          <Box
            key={slide.visual}
            data-current={current ? 'yes' : 'no'}
            sx={{
              width: current ? 24 : 8,
              height: 8,
              borderRadius: 4,
              bgcolor: current ? roles.accent : roles.border,
              boxShadow: current ? `0 0 10px ${alpha(roles.accent, 0.55)}` : 'none',
              transition: props.animate
                ? `width ${pageChangeMs}ms ${pageChangeEasing}, background-color ${pageChangeMs}ms`
                : 'none',
            }}
          />
        );
      })}
    </Box>
  );
}

/**
 * Holds the page index and the running drag as state; buttons, keys and swipes all end in setPage
 * with a clamped index, and everything shown follows from these two. The visuals share one motion
 * that lives as long as the screen.
 */
export function OnboardingScreen(): ReactNode {
  const navigator = useAppNavigator();
  const reducedMotion = useReducedMotion();
  const isCurrent = useIsCurrentRoute();
  const shown = useShownRef();
  const [page, setPage] = useState(0);
  const [drag, setDrag] = useState<Drag | null>(null);
  const pager = useRef<HTMLDivElement>(null);
  // A ref rather than state, so a second click sees the change at once, before any new render.
  const leaving = useRef(false);
  // The initialiser function runs for the first render only, so later renders keep the same
  // animation and its subscribers.
  const [motion] = useState(() => new RepeatingAnimation(motionCycleMs));
  const buttons = buttonsFor(page);

  // The visuals' motion repeats while animations are allowed, and stands at its start otherwise.
  useEffect(() => {
    if (reducedMotion) motion.reset();
    else motion.repeat();
    // Runs on unmount and also before the effect repeats for a changed setting, so an old loop
    // does not go on beside the new state.
    return () => motion.stop();
  }, [motion, reducedMotion]);

  // Clamping here means the callers can pass page + 1 or page - 1 without checking the ends.
  const goTo = (target: number): void => setPage(clampPage(target));
  const laterButton = useRef<HTMLButtonElement>(null);

  // "Next" leaves with the last page; the keyboard focus goes on to "Later" instead of the page.
  useEffect(() => {
    // Focus is on the body when the focused button was just removed, or when nothing had focus. If
    // some other element holds it, it is left there. The effect runs after the commit, so "Later"
    // already exists and its ref is set.
    if (buttons.finish && document.activeElement === document.body) laterButton.current?.focus();
  }, [buttons.finish]);

  // Listens on the window, so the arrows work wherever the focus is, but only while this route is
  // the current one; otherwise keys meant for a screen on top would turn pages underneath.
  useEffect(() => {
    if (!isCurrent) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      // Leaves alone keys that were already handled and combinations such as Alt+Left, which
      // browsers use for going back.
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      // Works from the latest page instead of the one captured by the listener, so quick presses
      // add up and the effect need not depend on `page`. For other keys pageForKey gives null and
      // the page stays as it is.
      setPage((current) => {
        const next = pageForKey(current, event.key);
        return next ?? current;
      });
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isCurrent]);

  // Stores the flag first and navigates afterwards, whether or not the write succeeded. Both
  // buttons come through here, and nothing sets `leaving` back, so the first click decides the
  // route and a click during the write has no effect.
  const finish = async (route: '/home' | '/login'): Promise<void> => {
    if (leaving.current) return;
    leaving.current = true;
    try {
      await writeOnboardingComplete(currentPlatform().preferences);
    } catch (error: unknown) {
      // The slides show again at the next start; the user still goes on now.
      console.warn('Could not store that onboarding is complete:', error);
    }
    // The write took time, so the screen may have gone in the meantime; navigating then would
    // replace whatever the user is on now.
    if (shown.current) void navigator.replaceNamed(route);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    // For a mouse only the primary button starts a drag; touch and pen contacts pass.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // A new press replaces any drag in progress, and the pointer id then makes the handlers ignore
    // the earlier pointer.
    setDrag({
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startedAt: event.timeStamp,
      dx: 0,
      horizontal: null,
    });
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    if (drag === null || drag.pointerId !== event.pointerId || drag.horizontal === false) return;
    const dx = event.clientX - drag.startX;
    const dy = event.clientY - drag.startY;
    let horizontal: boolean | null = drag.horizontal;
    // Up to 8 px in either direction stays undecided, so a slightly shaky tap is no swipe. Beyond
    // that the larger axis wins for the rest of the press: 12 across and 5 down is a swipe, 5
    // across and 12 down a scroll, and a tie counts as a scroll.
    if (horizontal === null && Math.max(Math.abs(dx), Math.abs(dy)) > 8) {
      horizontal = Math.abs(dx) > Math.abs(dy);
      // Capture keeps the move and up events coming to the pager when the pointer leaves it. It
      // waits until the swipe is certain, so plain taps and scrolls are not captured.
      if (horizontal) event.currentTarget.setPointerCapture(event.pointerId);
    }
    setDrag({ ...drag, dx: horizontal === true ? dx : 0, horizontal });
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    if (drag === null || drag.pointerId !== event.pointerId) return;
    // A cancelled pointer ends the drag without turning the page, and the track returns to where
    // it was.
    if (drag.horizontal === true && event.type === 'pointerup') {
      const width = pager.current?.clientWidth ?? 0;
      // Uses the distance of the last move and the time since the press. In a 400 px pager the
      // limit is 80, so -90 px goes to the next page, while -50 px in 300 ms stays.
      goTo(pageAfterSwipe(page, drag.dx, width, event.timeStamp - drag.startedAt));
    }
    // Batched with the page change above into one render: the drag offset goes to 0 and the
    // transition comes back together, so the track glides from the release point to its page.
    setDrag(null);
  };

  const dragging = drag !== null && drag.horizontal === true;
  // Added in pixels to the page's percentage: page 1 dragged 40 px to the left gives -100% plus
  // -40px. The transition is off meanwhile, as it would make the track lag behind the pointer.
  const dragDx = dragging ? drag.dx : 0;
  return (
    <Box
      component="main"
      sx={{
        height: screenHeight,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        pt: 'env(safe-area-inset-top)',
        pb: 'calc(16px + env(safe-area-inset-bottom))',
      }}
    >
      <Box
        ref={pager}
        role="region"
        aria-roledescription="carousel"
        aria-label="Introduction"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' }}
      >
        <Box
          data-testid="onboarding-track"
          sx={{ display: 'flex', height: '100%' }}
          style={{
            transform: `translateX(calc(${-page * 100}% + ${dragDx}px))`,
            transition:
              dragging || reducedMotion
                ? 'none'
                : `transform ${pageChangeMs}ms ${pageChangeEasing}`,
          }}
        >
          {onboardingSlides.map((slide, index) => (
            <SlidePage
              key={slide.visual}
              slide={slide}
              index={index}
              current={index === page}
              motion={index === page && !reducedMotion ? motion : null}
            />
          ))}
        </Box>
      </Box>
      <PageDots page={page} animate={!reducedMotion} />
      <Box sx={{ width: '100%', maxWidth: 520, mx: 'auto', px: 3 }}>
        {buttons.next !== null && (
          <Button variant="contained" size="large" fullWidth onClick={() => goTo(page + 1)}>
            {buttons.next}
          </Button>
        )}
        {buttons.back && (
          <Button variant="text" fullWidth onClick={() => goTo(page - 1)} sx={{ mt: 1 }}>
            Back
          </Button>
        )}
        {buttons.finish && (
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
            <Button
              ref={laterButton}
              variant="outlined"
              size="large"
              onClick={() => void finish('/home')}
            >
              Later
            </Button>
            <Button variant="contained" size="large" onClick={() => void finish('/login')}>
              Login
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}
