/*
 * Pins how three models read their input, write it back and print it. The user and release models
 * get their parsing from field tables, so a value of the wrong type is refused; the feedback model
 * copies its four texts unchanged. Cases that need a broken user reply spread the shared map into
 * a new object, so the other cases still see it whole.
 */
import { describe, expect, it } from 'vitest';
import { FeedbackModel } from './feedback';
import { UserAppVersionModel } from './user_app_version';
import { UserInfoModel } from './user_info';

const userWire = {
  id: 7,
  phone: '13800138000',
  name: '13800138000',
  email: null,
  head: 'https://cloud.example/head.png',
  establiseTime: '2026-01-01 08:00:00',
  status: 1,
};

describe('UserInfoModel', () => {
  it('reads every field and writes the same map back, keys in order', () => {
    const user = UserInfoModel.fromMap(userWire);
    expect(user.name).toBe('13800138000');
    expect(user.email).toBeNull();
    // `toEqual` ignores the order of object keys, so the order is checked apart, on the two key
    // arrays.
    expect(Object.keys(user.toMap())).toEqual(Object.keys(userWire));
    expect(user.toMap()).toEqual(userWire);
    expect(JSON.parse(user.toJson())).toEqual(userWire);
    expect(String(user)).toBe(
      'UserInfoModel(id: 7, phone: 13800138000, name: 13800138000, email: null, ' +
        'head: https://cloud.example/head.png, establiseTime: 2026-01-01 08:00:00, status: 1)',
    );
  });

  it('takes absent and null fields as null', () => {
    const user = UserInfoModel.fromMap({ name: 'x' });
    expect(user.id).toBeNull();
    // The nulls are spread first and `name` then replaces its own. A key left out of `toMap()`
    // would fail here, because `toEqual` does not take undefined for null.
    expect(user.toMap()).toEqual({
      ...Object.fromEntries(Object.keys(userWire).map((k) => [k, null])),
      name: 'x',
    });
  });

  // Field types are strict: the text '7' is no id, although `ApiResponse` takes the text '200' as
  // a code.
  it.each<[string, unknown]>([
    ['id', '7'],
    ['id', 7.5],
    ['status', true],
    ['phone', 13800138000],
    ['name', ['a']],
    ['establiseTime', { at: 1 }],
  ])('fails the whole parse when "%s" is %j', (key, value) => {
    expect(() => UserInfoModel.fromMap({ ...userWire, [key]: value })).toThrow(
      new RegExp(`^UserInfoModel: "${key}" must be`),
    );
  });
});

describe('UserAppVersionModel', () => {
  it('reads the release and fails on a version that is not a text', () => {
    const wire = { contents: 'Fixes', id: 3, url: 'https://cloud.example/app.apk', version: '1.2.0' };
    const release = UserAppVersionModel.fromMap(wire);
    expect(release.version).toBe('1.2.0');
    expect(release.toMap()).toEqual(wire);
    expect(String(release)).toBe(
      'UserAppVersionModel(contents: Fixes, id: 3, url: https://cloud.example/app.apk, version: 1.2.0)',
    );
    expect(() => UserAppVersionModel.fromMap({ version: 120 })).toThrow(/"version" must be a text/);
  });
});

describe('FeedbackModel', () => {
  it('keeps the texts as typed and writes the four keys in order', () => {
    const model = new FeedbackModel({ content: ' slow list ', email: 'a@b.c', leader: 'Li', phone: '1380' });
    expect(model.toJson()).toBe('{"content":" slow list ","email":"a@b.c","leader":"Li","phone":"1380"}');
    // Two spaces follow `content:`, one from the template and one from the typed text.
    expect(String(model)).toBe('FeedbackModel(content:  slow list , email: a@b.c, leader: Li, phone: 1380)');
  });
});
