/*
 * Checks the two value readers against tables of inputs, then walks the exported request and event
 * forms themselves, so a newly added form is tested without a new case here. The client event
 * names are the exception: they are listed by hand, and a new event fails until it joins that
 * list. The tests share only the array of request forms, which they read and never change.
 */
import { describe, expect, it } from 'vitest';
import type { TSchema } from '@sinclair/typebox';
import { ChatEvent, ENDPOINTS, LiveEvent, parseDecimal, parseId } from '../src/index.js';
import { ClientEvents, Requests, type RequestForm } from '../src/requests.js';

describe('the one reading of ids and numbers', () => {
  // Text must be plain digits with no leading zero; 9007199254740991 is the largest integer a
  // number holds exactly, so the longer one is refused, not rounded.
  it.each([
    [15, 15],
    ['15', 15],
    ['9007199254740991', 9007199254740991],
    [0, null],
    [-3, null],
    [1.5, null],
    ['1e1', null],
    ['015', null],
    [' 15', null],
    ['', null],
    [null, null],
    [true, null],
    ['99999999999999999', null],
  ])('parseId(%j) is %j', (value, expected) => {
    expect(parseId(value)).toBe(expected);
  });

  // Looser than ids: outer spaces and exponents pass, but '' is null although Number('') is 0.
  it.each([
    [40.7, 40.7],
    ['-74.006', -74.006],
    [' 12 ', 12],
    ['1e3', 1000],
    ['.5', 0.5],
    ['abc', null],
    ['', null],
    [Infinity, null],
    [null, null],
    ['12abc', null],
  ])('parseDecimal(%j) is %j', (value, expected) => {
    expect(parseDecimal(value)).toBe(expected);
  });
});

describe('the request forms', () => {
  const forms = Object.values(Requests) as RequestForm[];

  it('cover every endpoint and name no other', () => {
    expect(new Set(forms.map((f) => f.endpoint))).toEqual(new Set(ENDPOINTS));
  });

  it('leave at most one catch-all form on an endpoint, and none beside a single form', () => {
    for (const endpoint of ENDPOINTS) {
      const mine = forms.filter((f) => f.endpoint === endpoint);
      // A form without `serves` counts as a catch-all, so an endpoint's only form must have none.
      const catchAll = mine.filter((f) => !f.serves).length;
      expect(catchAll, endpoint).toBeLessThanOrEqual(1);
      if (mine.length === 1) expect(catchAll, endpoint).toBe(1);
    }
  });

  it('start with the client key', () => {
    for (const f of forms) expect(Object.keys(f.body.properties)[0], f.endpoint).toBe('apikey');
  });
});

describe('the client event forms', () => {
  it('cover every event a client sends, under its own name', () => {
    const sent = [ChatEvent.SendMessage, ChatEvent.AdminSendMessage, LiveEvent.ReadConversation, LiveEvent.Typing];
    expect(Object.keys(ClientEvents).sort()).toEqual([...sent].sort());
    for (const [name, form] of Object.entries(ClientEvents)) expect(form.event).toBe(name);
  });

  // A schema without its sentence would answer a failed member with no word of what was wrong.
  it('give every rule a member can fail its sentence', () => {
    // Flattens a schema to its leaves, dropping null branches: anyOf [allOf [a, b], null] gives a
    // and b.
    const rules = (schema: TSchema): TSchema[] =>
      schema.allOf ? schema.allOf.flatMap(rules) : schema.anyOf ? schema.anyOf.filter((b: TSchema) => b.type !== 'null').flatMap(rules) : [schema];
    for (const form of Object.values(ClientEvents)) {
      for (const [name, member] of Object.entries(form.payload.properties as Record<string, TSchema>)) {
        // `from_user` is the sender's own id, judged by the access rule.
        if (name === 'from_user') continue;
        for (const rule of rules(member)) expect(rule.refusal, `${form.event}.${name}`).toMatch(/\.$/);
      }
    }
  });
});
