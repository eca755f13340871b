/**
 * A page's console call as one line of text, as the browser's own console prints it: texts as
 * they are, other values by their preview (`{progress: 57}`, `[1, 2]`), so that a line that
 * names a payload still shows what the payload held once the page is gone.
 */
import type Protocol from "devtools-protocol";

type Preview = Protocol.Runtime.ObjectPreview;
type PropertyPreview = Protocol.Runtime.PropertyPreview;

function propertyText(property: PropertyPreview): string {
  if (property.valuePreview) return previewText(property.valuePreview);
  if (property.type === "string") return JSON.stringify(property.value ?? "");
  return property.value ?? property.type;
}

function previewText(preview: Preview): string {
  if (preview.subtype !== "array" && (preview.type !== "object" || preview.subtype !== undefined)) {
    return preview.description ?? preview.type;
  }
  const more = preview.overflow ? ["…"] : [];
  if (preview.subtype === "array") return `[${[...preview.properties.map(propertyText), ...more].join(", ")}]`;
  const members = preview.properties.map((property) => `${property.name}: ${propertyText(property)}`);
  return `{${[...members, ...more].join(", ")}}`;
}

function valueText(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === "string") return String(value.value);
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.type === "object" && value.subtype === "null") return "null";
  if (value.type !== "object" && value.type !== "function") return value.value !== undefined ? String(value.value) : (value.description ?? value.type);
  if (value.preview && (value.subtype === undefined || value.subtype === "array")) return previewText(value.preview);
  return value.description ?? value.type;
}

export function consoleText(args: Protocol.Runtime.RemoteObject[]): string {
  return args.map(valueText).join(" ");
}
