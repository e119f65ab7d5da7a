/*
 * Describes how message and save boxes must answer, whatever shows them. A case first tells the
 * driver what the user will do, then opens the box, and checks the result or what `seen` reports.
 * Message boxes answer with an index into the caller's `buttons`, so the tables below pair a label
 * or action with that index. A form that cannot act out an answer says so in `cannot`, and the
 * case is skipped with that reason.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { DialogService, MessageBoxOptions } from '../dialogs.js';
import { type ContractHarness, type ContractSubject, describeSubjects } from './contract-subject.js';

/** What the user does with the next message box: click a button, press Enter, close it; or the box never shows. */
export type MessageAnswer = { choose: string } | 'enter' | 'dismiss' | 'cannot show';
/** What the user does with the next save box. */
export type SaveAnswer = { path: string } | 'dismiss' | 'cannot show';

/** What the user saw of one box. */
export interface SeenBox {
  /**
   * Decides which other fields count: `text` and `buttons` belong to message boxes, while a save
   * box has at most a title.
   */
  kind: 'message' | 'save';
  title?: string;
  /** Every text of a message box, as shown. */
  text?: string;
  /** The button labels of a message box, in any order: a platform may place them its own way. */
  buttons?: string[];
}

/** The outside world of the boxes: the user at the display. */
export interface DialogsDriver {
  /** The answer the next box gets; answers are taken in the order given. */
  nextMessage(answer: MessageAnswer): Promise<void>;
  /**
   * A harness may keep one queue for both kinds of box, so answers must be given in the order in
   * which the boxes will open.
   */
  nextSave(answer: SaveAnswer): Promise<void>;
  /** The boxes shown since the last call, in order. */
  seen(): Promise<SeenBox[]>;
}

export interface DialogsHarness extends ContractHarness {
  /**
   * Service and driver must belong together: an answer given to the driver is meant for the next
   * box of this very service.
   */
  dialogs: DialogService;
  driver: DialogsDriver;
  /** Answers this form cannot be given, each with the reason. */
  cannot?: Partial<Record<'enter' | 'cannot show', string>>;
}

/**
 * Default and cancel are different buttons here, so Enter (1) and closing the box (0) cannot be
 * mixed up unnoticed.
 */
const deleteBox: MessageBoxOptions = {
  type: 'warning',
  title: 'Delete Item',
  message: 'Delete this item?',
  detail: 'It cannot be undone.',
  buttons: ['Cancel', 'Delete'],
  defaultId: 1,
  cancelId: 0,
};
/**
 * The cancel button sits in the middle, so an implementation that takes the last button for
 * cancel, or loses the order of three, gives a wrong index.
 */
const questionBox: MessageBoxOptions = {
  type: 'question',
  title: 'Keep?',
  message: 'Keep the changes?',
  buttons: ['Yes', 'No', 'Maybe'],
  defaultId: 0,
  cancelId: 1,
};
/**
 * Has neither defaultId nor cancelId; with one button, 0 is the only index there is.
 */
const infoBox: MessageBoxOptions = { type: 'info', title: 'Logs Exported', message: 'Saved.', buttons: ['OK'] };

export function dialogsContract(subjects: readonly ContractSubject<DialogsHarness>[]): void {
  describeSubjects('DialogService', subjects, (harness) => {
    // The answer is queued before the box opens: the call settles only once the box has been
    // answered, so queuing it afterwards would come too late.
    async function ask(options: MessageBoxOptions, answer: MessageAnswer): Promise<number> {
      const { dialogs, driver } = harness();
      await driver.nextMessage(answer);
      return (await dialogs.showMessageBox(null, options)).response;
    }

    // The response is the position in `buttons` as passed in, not where the platform puts the
    // button: 'Maybe' in ['Yes', 'No', 'Maybe'] is 2.
    const chosen: { name: string; options: MessageBoxOptions; label: string; response: number }[] = [
      { name: 'the default button', options: deleteBox, label: 'Delete', response: 1 },
      { name: 'the safe button beside the default', options: deleteBox, label: 'Cancel', response: 0 },
      { name: "a question's third button", options: questionBox, label: 'Maybe', response: 2 },
      { name: "a question's cancel button", options: questionBox, label: 'No', response: 1 },
      { name: "a question's first button", options: questionBox, label: 'Yes', response: 0 },
      { name: 'the only button', options: infoBox, label: 'OK', response: 0 },
    ];
    for (const { name, options, label, response } of chosen) {
      it(`a click on ${name} answers its index`, async () => assert.equal(await ask(options, { choose: label }), response));
    }

    // Without a defaultId, Enter falls to index 0. Two entries move the default onto the cancel
    // button, so Enter has to give the cancel index there: 0 for the first box, 1 for the
    // question.
    const entered: { name: string; options: MessageBoxOptions; response: number }[] = [
      { name: 'the default', options: deleteBox, response: 1 },
      { name: 'a default that is the safe button', options: { ...deleteBox, defaultId: 0 }, response: 0 },
      { name: "a question's default that is its cancel button", options: { ...questionBox, defaultId: 1 }, response: 1 },
      {
        name: 'the first button without a default',
        options: { type: 'warning', title: 'T', message: 'M', buttons: ['Keep', 'Discard'] },
        response: 0,
      },
    ];
    for (const { name, options, response } of entered) {
      it(`Enter chooses ${name}`, async (t) => {
        // Asked for inside the test, since the reason comes from the harness and not from the
        // subject's entry.
        const reason = harness().cannot?.enter;
        if (reason) return t.skip(reason);
        assert.equal(await ask(options, 'enter'), response);
      });
    }

    // The entries follow an order of fallbacks: cancelId first, then a button labelled 'Cancel',
    // then index 0. So ['Delete', 'Cancel'] without a cancelId gives 1, and ['Keep', 'Discard']
    // gives 0.
    const dismissed: { name: string; options: MessageBoxOptions; response: number }[] = [
      { name: 'its cancelId', options: deleteBox, response: 0 },
      { name: "a question's cancelId", options: questionBox, response: 1 },
      {
        name: 'its "Cancel" button without a cancelId',
        options: { type: 'question', title: 'T', message: 'M', buttons: ['Delete', 'Cancel'] },
        response: 1,
      },
      { name: 'the first button with neither', options: { type: 'warning', title: 'T', message: 'M', buttons: ['Keep', 'Discard'] }, response: 0 },
    ];
    for (const { name, options, response } of dismissed) {
      it(`a dismissed box answers ${name}`, async () => assert.equal(await ask(options, 'dismiss'), response));
    }

    it('a save box answers the chosen absolute path, or canceled when dismissed', async () => {
      const { dialogs, driver } = harness();
      const options = {
        title: 'Save Image',
        defaultPath: '/home/u/Downloads/pellicor-image-1.png',
        filters: [{ name: 'PNG Image', extensions: ['png'] }],
      };
      // The chosen path differs from `defaultPath` in folder and name, so a service that merely
      // returns its default fails; the spaces show that the path is not split.
      await driver.nextSave({ path: '/tmp/my pictures/a b.png' });
      assert.deepEqual(await dialogs.showSaveDialog(null, options), { canceled: false, filePath: '/tmp/my pictures/a b.png' });
      await driver.nextSave('dismiss');
      // The comparison is strict: a canceled result may not carry a `filePath` key, not even an
      // undefined one.
      assert.deepEqual(await dialogs.showSaveDialog(null, options), { canceled: true });
      await driver.nextSave('dismiss');
      assert.deepEqual(await dialogs.showSaveDialog(null, {}), { canceled: true });
    });

    it('the user sees each box with its title, its texts and every button, in the order shown', async () => {
      const { dialogs, driver } = harness();
      // Drops boxes left from earlier, so that what is read below comes from this case alone.
      await driver.seen();
      await driver.nextMessage({ choose: 'Delete' });
      await dialogs.showMessageBox(null, deleteBox);
      await driver.nextSave('dismiss');
      await dialogs.showSaveDialog(null, { title: 'Save Image' });
      // Whatever follows the two expected boxes lands in `more`, so a box shown twice is noticed.
      const [message, save, ...more] = await driver.seen();
      assert.deepEqual(more, []);
      assert.equal(message?.kind, 'message');
      assert.equal(message?.title, 'Delete Item');
      // Looks for each text inside the whole, because a platform may join message and detail in
      // its own way.
      for (const text of [deleteBox.message, deleteBox.detail!]) assert.ok(message?.text?.includes(text), `"${text}" is shown`);
      // Sorted in a copy, since the order of the buttons on screen is left to the platform.
      assert.deepEqual([...(message?.buttons ?? [])].sort(), ['Cancel', 'Delete']);
      assert.deepEqual(save, { kind: 'save', title: 'Save Image' });
    });

    it('a box that cannot be shown rejects with a message; the next one shows', async (t) => {
      const reason = harness().cannot?.['cannot show'];
      if (reason) return t.skip(reason);
      const { dialogs, driver } = harness();
      await driver.nextMessage('cannot show');
      // Rejecting is not enough: the reason must be an Error whose message is not empty.
      await assert.rejects(dialogs.showMessageBox(null, infoBox), (error: unknown) => error instanceof Error && error.message.length > 0);
      await driver.nextSave('cannot show');
      await assert.rejects(dialogs.showSaveDialog(null, {}), (error: unknown) => error instanceof Error && error.message.length > 0);
      // Shows that the failures do not stick: the same service opens the next box and answers it
      // normally.
      assert.equal(await ask(deleteBox, { choose: 'Delete' }), 1);
    });
  });
}
