import { parseJson, RecordReader } from './recordReader';

/** The dialog a push message of type "alert" asks for. */
export interface PushAlert {
  readonly title: string;
  readonly msg: string;
  readonly cancel: string;
  readonly ok: string;
  readonly link: string | undefined;
  readonly inline: boolean;
}

/** The address a push message of type "open" asks to open. */
export interface PushOpen {
  readonly link: string;
  readonly inline: boolean;
}

function optionalText(reader: RecordReader, key: string): string | undefined {
  return reader.has(key) ? reader.text(key) : undefined;
}

function optionalTruth(reader: RecordReader, key: string): boolean {
  return reader.has(key) ? reader.truth(key) : false;
}

/** Reads the "alert" value strictly; a value that is not JSON, lacks a required key or has a wrong kind fails with `ParseError`. */
export function readPushAlert(text: string | undefined): PushAlert {
  const reader = RecordReader.of(parseJson(text ?? '', 'the "alert" value'));
  return {
    title: reader.text('title'),
    msg: reader.text('msg'),
    cancel: optionalText(reader, 'cancel') ?? 'لغو',
    ok: optionalText(reader, 'ok') ?? 'باز کردن',
    link: optionalText(reader, 'link'),
    inline: optionalTruth(reader, 'inline'),
  };
}

/** Reads the "open" value strictly, as `readPushAlert` does. */
export function readPushOpen(text: string | undefined): PushOpen {
  const reader = RecordReader.of(parseJson(text ?? '', 'the "open" value'));
  return { link: reader.text('link'), inline: optionalTruth(reader, 'inline') };
}
