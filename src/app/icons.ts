import type { TemplateResult } from 'lit-html';
import { html as staticHtml, unsafeStatic } from 'lit-html/static.js';
import {
  ArrowLeft,
  Bed,
  Bell,
  Book,
  Cake,
  Calendar,
  Camera,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  Clock,
  ExternalLink,
  FileDown,
  FileText,
  Globe,
  Headphones,
  House,
  IdCard,
  Image,
  Info,
  LifeBuoy,
  LocateFixed,
  Mail,
  Map as MapIcon,
  MapPin,
  Menu,
  Music,
  Navigation,
  Newspaper,
  PawPrint,
  Pause,
  Phone,
  Play,
  QrCode,
  RefreshCw,
  Search,
  Send,
  Share2,
  Smartphone,
  Square,
  SquareCheckBig,
  Star,
  CalendarPlus,
  User,
  UserPlus,
  Users,
  Video,
  Volume2,
  X,
  type IconNode,
} from 'lucide';

// The encyclopedia mark: a plain letter W drawn in the set's stroke style.
const Wikipedia: IconNode = [['path', { d: 'M2.5 6l4 12 5.5-11 5.5 11 4-12' }]];
// The social network's mark: a plain lower-case f in the same stroke style.
const SocialMark: IconNode = [['path', { d: 'M15 3h-2a4 4 0 0 0-4 4v14M6 10h8' }]];

const icons = {
  back: ArrowLeft,
  bed: Bed,
  book: Book,
  cake: Cake,
  calendar: Calendar,
  camera: Camera,
  check: Check,
  caretDown: ChevronDown,
  caretLeft: ChevronLeft,
  caretRight: ChevronRight,
  clock: Clock,
  document: FileText,
  globe: Globe,
  home: House,
  card: IdCard,
  photo: Image,
  info: Info,
  locate: LocateFixed,
  mail: Mail,
  map: MapIcon,
  marker: MapPin,
  menu: Menu,
  music: Music,
  direction: Navigation,
  newspaper: Newspaper,
  paw: PawPrint,
  pause: Pause,
  phone: Phone,
  play: Play,
  qr: QrCode,
  refresh: RefreshCw,
  share: Share2,
  mobile: Smartphone,
  stop: Square,
  ticked: SquareCheckBig,
  person: User,
  addFriend: UserPlus,
  friends: Users,
  audio: Volume2,
  close: X,
  external: ExternalLink,
  pdf: FileDown,
  headphones: Headphones,
  video: Video,
  wikipedia: Wikipedia,
  star: Star,
  search: Search,
  calendarAdd: CalendarPlus,
  socialMark: SocialMark,
  help: LifeBuoy,
  bell: Bell,
  send: Send,
} satisfies Record<string, IconNode>;

export type IconName = keyof typeof icons;

/**
 * The ampersand goes first: done last, it would turn the fresh `&quot;` into `&amp;quot;`. The
 * result is meant for a value in double quotes, where ">" needs no escape.
 */
function escapeAttr(v: string): string {
  return v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** Markup text of an icon; the icon data is our own static table. */
export function iconMarkup(name: IconName, cls = ''): string {
  // Each pair becomes one self-closed element, so the hand-drawn W gives a single path with its
  // `d` attribute. Values are made strings first, since they may be numbers.
  const body = icons[name]
    .map(([tag, attrs]) => {
      const a = Object.entries(attrs)
        .map(([k, v]) => `${k}="${escapeAttr(String(v))}"`)
        .join(' ');
      return `<${tag} ${a}/>`;
    })
    .join('');
  // `currentColor` makes the icon follow the text colour around it. Being hidden from screen
  // readers, it gives a control no name; that has to come from the control itself.
  return (
    `<svg class="icon ${cls}" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" ` +
    `stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`
  );
}

// One template per icon and class: lit then parses each icon's markup once and clones it for
// every item that shows it (a list draws the same few icons on every row).
const iconTemplates = new Map<string, TemplateResult>();

export function icon(name: IconName, cls = ''): TemplateResult {
  const key = name + ' ' + cls;
  let made = iconTemplates.get(key);
  if (!made) {
    made = staticHtml`${unsafeStatic(iconMarkup(name, cls))}`;
    iconTemplates.set(key, made);
  }
  return made;
}
