import os from 'node:os';
import path from 'node:path';
import { Component } from '../container/declarations.js';

export interface UserHomeService {
  /** The home directory, taken when the service was created. */
  readonly homedir: string;
  readonly downloadsPath: string;
}
export const UserHomeService: unique symbol = Symbol('UserHomeService');

@Component(UserHomeService)
export class UserHomeServiceImpl implements UserHomeService {
  readonly homedir = os.homedir();

  get downloadsPath(): string {
    return path.join(this.homedir, 'Downloads');
  }
}
