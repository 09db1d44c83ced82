import type { FilePicker, PickedFile } from './index';

/**
 * A file input, clicked for the user. On Android the app's web view answers the same input with
 * the system's document picker, so both platforms share this implementation.
 */
export class InputFilePicker implements FilePicker {
  pick(accept: readonly string[]): Promise<PickedFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept.join(',');
      input.style.display = 'none';
      let settled = false;
      const done = () => {
        settled = true;
        input.remove();
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) return resolve(null);
        file.arrayBuffer().then(
          (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }),
          (e: unknown) => reject(e instanceof Error ? e : new Error(String(e))),
        );
      });
      // closing the choice without a file (browsers that tell it)
      input.addEventListener('cancel', () => {
        if (settled) return;
        done();
        resolve(null);
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}
