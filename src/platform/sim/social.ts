/*
 * Plays a social network from answers preset in public fields. Each method first logs its call to
 * one shared list, then answers or throws, so failed calls show up there in order too.
 */
import type { GraphRecord, SessionStatus, SocialNetwork } from '../types';

export class SimSocial implements SocialNetwork {
  statusAnswer: SessionStatus = { status: 'unknown' };
  readonly calls: string[] = [];
  graph = new Map<string, GraphRecord>();
  loginFails: string | null = null;
  logoutFails = false;
  dialogAnswer: GraphRecord | Error = {};
  async login(permissions: string[]): Promise<void> {
    // login(['a', 'b']) is logged as "login a,b"; an empty list leaves "login " with its trailing
    // space.
    this.calls.push('login ' + permissions.join(','));
    if (this.loginFails !== null) throw new Error(this.loginFails);
  }
  async status(): Promise<SessionStatus> {
    this.calls.push('status');
    return this.statusAnswer;
  }
  async api(path: string): Promise<GraphRecord> {
    this.calls.push('api ' + path);
    const r = this.graph.get(path);
    if (!r) throw new Error('no graph answer scripted for ' + path);
    return r;
  }
  async logout(): Promise<void> {
    this.calls.push('logout');
    if (this.logoutFails) throw new Error('no session');
  }
  async showDialog(options: Record<string, string>): Promise<GraphRecord> {
    this.calls.push('dialog ' + JSON.stringify(options));
    if (this.dialogAnswer instanceof Error) throw this.dialogAnswer;
    return this.dialogAnswer;
  }
}
