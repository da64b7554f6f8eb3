/*
 * Defines a list screen and an article screen for each of two feeds. A route hands control to the
 * app's handler for that screen, while the templates lay out the frame and pass refreshes and taps
 * to the feed functions, with NEWS or INFO saying which feed is meant.
 */
import { defineScreen, listBody, refresh } from '../app/screen';
import { INFO, NEWS, onArticleTap, onListTap, refreshFeed } from './feeds';
import './feeds-screens.css';

// The news and the information: a list screen and an article screen each.

export const postsScreen = defineScreen({
  id: 'posts',
  routes: [{ pattern: /#posts$/, every: true, handler: (app) => app.newsBeforeCreate }],
  template: (run) =>
    listBody(
      'News',
      NEWS.listId,
      '#home',
      refresh('posts-refresh-btn', () => refreshFeed(run, 'posts-refresh-btn', NEWS)),
      (ev) => onListTap(run, ev),
    ),
});

/**
 * The pattern needs a question mark and digits, so #post?3 leads here and #posts does not.
 */
export const postScreen = defineScreen({
  id: 'post',
  routes: [{ pattern: /#post\?(\d+)/, every: true, handler: (app) => app.postBeforeShow }],
  // An article has no refresh button, hence the undefined, and its way back is the list.
  template: (run) => listBody('Articolo', NEWS.articleId, '#posts', undefined, (ev) => onArticleTap(run, ev)),
});

export const communicationsScreen = defineScreen({
  id: 'communications',
  routes: [{ pattern: /#communications$/, every: true, handler: (app) => app.communicationsBeforeCreate }],
  template: (run) =>
    listBody(
      'Informazioni',
      INFO.listId,
      '#home',
      refresh('communications-refresh-btn', () => refreshFeed(run, 'communications-refresh-btn', INFO)),
      (ev) => onListTap(run, ev),
    ),
});

export const communicationScreen = defineScreen({
  id: 'communication',
  routes: [{ pattern: /#communication\?(\d+)/, every: true, handler: (app) => app.communicationBeforeShow }],
  template: (run) =>
    listBody('Info', INFO.articleId, '#communications', undefined, (ev) => onArticleTap(run, ev)),
});
