/*
 * Checks the registry with small holders: `Session` as the source, two followers that log what
 * they are attached with, and `Independent`, which has an `attach` but is registered without a
 * source. The first group calls `read`, `signIn` and `dispose` directly; the second renders
 * components to tell a subscribing hook from a plain read. Holders are made on first read, so the
 * order of reads and sign-ins decides what a follower logs.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { HolderRegistry, HolderRegistryProvider, useRead, useWatch } from './registry';

class Session extends ChangeNotifier {
  user: string | null = null;
  signIn(user: string | null): void {
    this.user = user;
    this.notifyListeners();
  }
}

/** Stands in for the holders that follow the session. */
class Follower extends ChangeNotifier {
  /**
   * Holds the user at the time of each call, because the session object itself is changed in
   * place.
   */
  readonly attachedWith: Array<string | null> = [];
  attach(session: Session): void {
    this.attachedWith.push(session.user);
  }
}
/**
 * A class of its own, because the registry is keyed by class and refuses the same one twice.
 */
class OtherFollower extends Follower {}
/** Has an `attach` too, like the proxy-profile holder, but does not follow the session. */
class Independent extends ChangeNotifier {
  count = 0;
  attachCalls = 0;
  attach(): void {
    this.attachCalls += 1;
  }
  bump(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

function registry(): HolderRegistry {
  return new HolderRegistry()
    .register(Session, () => new Session())
    .registerFollowing(Follower, Session, () => new Follower())
    .register(Independent, () => new Independent())
    .registerFollowing(OtherFollower, Session, () => new OtherFollower());
}

describe('HolderRegistry', () => {
  it('attaches followers when first provided and after every session notification', () => {
    const holders = registry();
    const session = holders.read(Session);
    // Signed in before the follower is read, so its first attach sees ann and not null.
    session.signIn('ann');
    const follower = holders.read(Follower);
    expect(follower.attachedWith).toEqual(['ann']);
    session.signIn('bob');
    session.signIn('bob'); // also when the session itself did not change
    session.signIn(null);
    expect(follower.attachedWith).toEqual(['ann', 'bob', 'bob', null]);
    // First read after the sign-out, so it missed ann and bob and attaches once, with null.
    expect(holders.read(OtherFollower).attachedWith).toEqual([null]);
    expect(holders.read(Independent).attachCalls).toBe(0);
  });

  it('makes each holder once, on first read, and by its own class', () => {
    let made = 0;
    const holders = new HolderRegistry().register(Independent, () => {
      made += 1;
      return new Independent();
    });
    expect(made).toBe(0);
    expect(holders.read(Independent)).toBe(holders.read(Independent));
    expect(made).toBe(1);
    expect(() => holders.read(Session)).toThrow('Session is not registered.');
  });

  it('hands out a registered instance and refuses a second registration of a class', () => {
    const session = new Session();
    const holders = new HolderRegistry().registerInstance(Session, session);
    expect(holders.read(Session)).toBe(session);
    // The class is the key, so a different instance of it is refused too.
    expect(() => holders.registerInstance(Session, new Session())).toThrow('registered twice');
  });

  it('disposes every made holder and stops following the session', () => {
    const holders = registry();
    const session = holders.read(Session);
    const follower = holders.read(Follower);
    holders.dispose();
    expect(session.isDisposed && follower.isDisposed).toBe(true);
    session.signIn('late');
    // The lone null comes from the first read above; the sign-in after disposal must add nothing.
    expect(follower.attachedWith).toEqual([null]);
  });
});

describe('useWatch and useRead', () => {
  it('rebuilds watchers on notifications and leaves readers alone', () => {
    const holders = registry();
    let readerRenders = 0;
    function Watcher() {
      // The holder stays the same object while `count` changes, so the rebuild rests on the
      // version number the hook compares.
      return <p>count {useWatch(Independent).count}</p>;
    }
    function Reader() {
      readerRenders += 1;
      const independent = useRead(Independent);
      return <button onClick={() => independent.bump()}>bump</button>;
    }
    render(
      <HolderRegistryProvider registry={holders}>
        <Watcher />
        <Reader />
      </HolderRegistryProvider>,
    );
    // One bump comes through the reader's button and one from outside React; `act` flushes the
    // render each causes before the count of 2 is checked.
    act(() => screen.getByRole('button').click());
    act(() => holders.read(Independent).bump());
    expect(screen.getByText('count 2')).toBeInTheDocument();
    expect(readerRenders).toBe(1);
  });
});
