// Small line icons of the sign-in form.
import type { ReactNode } from 'react';

/**
 * Shared frame of the icons: shapes are drawn on a 24-unit grid and shown at 20 px, in the text
 * colour of the surroundings. A given className replaces the default one and is not added to it.
 * The drawing is hidden from screen readers, so the control around it needs a name of its own.
 */
function Icon(props: { children: ReactNode; className?: string; slot?: string }) {
  return (
    <svg
      className={props.className ?? 'login-icon'}
      slot={props.slot}
      viewBox="0 0 24 24"
      width="20"
      height="20"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {props.children}
    </svg>
  );
}

export function GlobeIcon() {
  return (
    <Icon className="login-icon-small">
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.6 3.8 5.6 3.8 9s-1.3 6.4-3.8 9c-2.5-2.6-3.8-5.6-3.8-9S9.5 5.6 12 3z" />
    </Icon>
  );
}

export function PhoneIcon(props: { slot?: string }) {
  return (
    <Icon slot={props.slot}>
      <rect x="6.5" y="2.5" width="11" height="19" rx="2.5" />
      <path d="M10.5 18.5h3" />
    </Icon>
  );
}

export function MailIcon(props: { slot?: string }) {
  return (
    <Icon slot={props.slot}>
      <rect x="3" y="5" width="18" height="14" rx="2.5" />
      <path d="M3.5 6.5l8.5 6.5 8.5-6.5" />
    </Icon>
  );
}

/**
 * The shackle starts at x 8 on the body's top edge, y 10.5, and its arc of radius 4 ends at x 16.
 */
export function LockIcon(props: { slot?: string }) {
  return (
    <Icon slot={props.slot}>
      <rect x="5" y="10.5" width="14" height="10" rx="2.5" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
    </Icon>
  );
}

export function ServerIcon(props: { slot?: string }) {
  // The two lines of length .01 show as dots, because the round caps extend them by half the
  // stroke width.
  return (
    <Icon slot={props.slot}>
      <rect x="4" y="4" width="16" height="7" rx="2" />
      <rect x="4" y="13" width="16" height="7" rx="2" />
      <path d="M8 7.5h.01M8 16.5h.01" />
    </Icon>
  );
}

export function LinkIcon(props: { slot?: string }) {
  // The second path is the first one turned by 180 degrees around the centre: its start 10,14
  // becomes 14,10.
  return (
    <Icon slot={props.slot}>
      <path d="M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1 1" />
      <path d="M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1-1" />
    </Icon>
  );
}

export function ChevronDownIcon() {
  return (
    <Icon className="login-icon-small">
      <path d="M6 9l6 6 6-6" />
    </Icon>
  );
}
