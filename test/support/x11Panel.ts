/** A desktop panel for tests: a dock window that reserves a strip of the screen, as a taskbar does. */
import x11, { type XClient, type XDisplay } from 'x11';

interface PanelClient extends XClient {
  AllocID(): number;
  CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, klass: number, visual: number, values: object): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[]): void;
  MapWindow(wid: number): void;
}

export interface Panel {
  close(): void;
}

function atom(client: XClient, name: string): Promise<number> {
  return new Promise((resolve, reject) => client.InternAtom(false, name, (error, value) => (error ? reject(error) : resolve(value))));
}

/** A dock along the top edge, `height` px high, across `width` px from the left. */
export async function addTopPanel(display: string, width: number, height: number): Promise<Panel> {
  const connection = await new Promise<XDisplay>((resolve, reject) => {
    x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
  });
  const client = connection.client as PanelClient;
  const wid = client.AllocID();
  client.CreateWindow(wid, connection.screen[0]!.root, 0, 0, width, height, 0, 0, 0, 0, {});
  const [type, dock, strut] = await Promise.all([atom(client, '_NET_WM_WINDOW_TYPE'), atom(client, '_NET_WM_WINDOW_TYPE_DOCK'), atom(client, '_NET_WM_STRUT_PARTIAL')]);
  client.ChangeProperty(0, wid, type, client.atoms.ATOM!, 32, [dock]);
  // left, right, top, bottom, then the start and end of each edge's strip
  client.ChangeProperty(0, wid, strut, client.atoms.CARDINAL!, 32, [0, 0, height, 0, 0, 0, 0, 0, 0, width - 1, 0, 0]);
  client.MapWindow(wid);
  return { close: () => client.terminate() };
}
