import { Injectable, inject } from '@angular/core';
import { RestClient } from '../rest-client';
import type { ApiOutcome } from '../api-types';
import { MemberSession } from '../member-session';

/** A class just opened (or given a new key): the only time its screen's key is known. */
export interface OpenedClass {
  code: string;
  name: string;
  displayKey: string;
  /** "/class/<code>#key=<displayKey>": the key rides in the fragment, out of every server log. */
  screenPath: string;
}

/** One of the member's classes, as the server lists them. */
export interface ClassListing {
  code: string;
  name: string;
  createdAt: string;
  /** null while the class is open. */
  endedAt: string | null;
}

/** The member's classes on the server: open one, list them, end one. */
@Injectable({ providedIn: 'root' })
export class ClassRegistry {
  private readonly api = inject(RestClient);
  private readonly session = inject(MemberSession);

  open(name: string): Promise<ApiOutcome<OpenedClass>> {
    return this.api.post<OpenedClass>(this.path(), { name });
  }

  list(): Promise<ApiOutcome<ClassListing[]>> {
    return this.api.get<ClassListing[]>(this.path());
  }

  end(code: string): Promise<ApiOutcome<{ code: string; endedAt: string }>> {
    return this.api.post(`${this.path()}/${encodeURIComponent(code)}/end`, {});
  }

  private path(): string {
    return `/users/${String(this.session.userId())}/classes`;
  }
}
