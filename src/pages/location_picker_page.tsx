/*
 * Lets the user choose a place and returns its coordinates, name and address to the page that
 * opened it. On start it asks for the phone's position, then looks up a name for that point and
 * lists the places around it. Typing switches the list to search results after a short pause, and
 * emptying the field goes back to the surroundings when a position is known. One state object
 * holds position, text and list, and a request counter helps outdated search replies end without
 * disturbing newer work. Latitude and longitude both being 0 stands for "no position" throughout.
 */
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import Svg, { Line } from 'react-native-svg';
import { Api, ApiException } from '../core/api';
import { isMap, listOrFail, textOf, type JsonMap } from '../core/json';
import { staticMapUrl } from '../core/map_image';
import { Nav } from '../core/nav';
import { showToast } from '../core/overlays';
import { PageState, usePageState } from '../core/page_state';
import { wellFormed } from '../core/query_text';
import { Store } from '../core/store';
import { ACCENT, inputStyle, isLightTheme, tBorder, tMuted, tMuted2, tText, useUi } from '../core/theme';
import { Divider, Icon, ORANGE, PageScaffold, type IconName } from '../core/ui';
import { reverseGeocode } from '../platform/geocoding';
import { location } from '../platform/location';

/**
 * Typing restarts this wait, so a search goes out only after 400 ms without a change.
 */
const DEBOUNCE_MS = 400;
const TOAST_MS = 1800;
const GRID = 28;
const PLACEHOLDER_LIGHT: [string, string] = ['#E8EDF5', '#D7DFEB'];
const PLACEHOLDER_DARK: [string, string] = ['#16202B', '#0E1620'];

/** A double as the shortest text that reads back to it; whole numbers keep ".0" ("30.0"). */
export function coordText(v: number): string {
  // String(-0) is "0", which would lose the sign, so this value needs its own case.
  if (Object.is(v, -0)) return '-0.0';
  const s = String(v);
  // 30 becomes "30.0" and 39.9042 stays as it is. The exponent test keeps 1e21 as "1e+21", where a
  // ".0" at the end would make it unreadable as a number.
  return Number.isInteger(v) && !/e/i.test(s) ? s + '.0' : s;
}

/** Query-component form: letters, digits and "-._~" stay, a blank is "+", the rest is %XX of UTF-8. */
export function encodeQueryComponent(s: string): string {
  // encodeURIComponent throws on half a surrogate pair, hence wellFormed first. It also leaves
  // !'()* alone, so the next step escapes them. Blanks come last: "a b!" goes through "a%20b!" and
  // "a%20b%21" to "a+b%21". A typed "+" is already "%2B" by then and can't be mistaken for a
  // blank.
  return encodeURIComponent(wellFormed(s))
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/** The query of a position in the map paths. */
function coordQuery(lat: number, lng: number): string {
  // Latitude 30 and longitude 120.5 give "lat=30.0&lng=120.5".
  return 'lat=' + coordText(lat) + '&lng=' + coordText(lng);
}

function coordOf(j: JsonMap, key: 'lat' | 'lng'): number {
  const v = j[key];
  // The 0 for a missing value fits hasCoords, which reads a pair of zeros as no coordinates.
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new TypeError(`${key} is not a number`);
  return v;
}

export class _Place {
  constructor(
    public name: string,
    public address: string,
    public lat: number,
    public lng: number,
  ) {}

  /** Missing coordinates are 0; a present coordinate that is not a number fails the whole reply. */
  static fromJson(value: unknown): _Place {
    // An entry that is not a map is read as an empty one, so it does not fail the reply; placesOf
    // drops it if its name comes out empty.
    const j = isMap(value) ? value : {};
    return new _Place(textOf(j.name), textOf(j.address), coordOf(j, 'lat'), coordOf(j, 'lng'));
  }

  get hasCoords(): boolean {
    // One non-zero value is enough, so a place on the equator such as 0, 120 still counts.
    return this.lat !== 0 || this.lng !== 0;
  }

  /**
   * This is the object the opening page receives through Nav.pop, so its keys are a contract with
   * the callers.
   */
  toResult(): { lat: number; lng: number; name: string; address: string } {
    return { lat: this.lat, lng: this.lng, name: this.name, address: this.address };
  }
}

/** The named places of a reply's `items` (none is an empty list). */
export function placesOf(reply: JsonMap): _Place[] {
  // Conversion runs before the filter, so a bad coordinate fails the reply even on an entry
  // without a name that would have been dropped.
  return listOrFail(reply.items, 'places')
    .map((r) => _Place.fromJson(r))
    .filter((p) => p.name !== '');
}

export class _LocationPickerPageState extends PageState<Record<string, never>> {
  /**
   * A plain object, not a watched value: the field is drawn from it, so whoever changes the text
   * must also call setState.
   */
  searchController = { text: '' };
  /**
   * Null when no delayed search is waiting.
   */
  debounce: ReturnType<typeof setTimeout> | null = null;
  lat = 0;
  lng = 0;
  locating = true;
  /**
   * Shown for the current position until a lookup finds something better, and kept when none does.
   */
  name = '当前位置';
  address = '';
  places: _Place[] = [];
  loading = false;
  /**
   * Empty means nothing to report. Any text here also suppresses the hint for an empty list.
   */
  message = '';
  /**
   * Tells whether the list belongs to a search or to the surroundings. It also hides the row for
   * the current position and decides which point the map shows.
   */
  searchMode = false;
  // Which nearby or search request started last (a dropped search reply may end the loading).
  private requestSeq = 0;

  override initState(): void {
    void this._boot();
  }

  override dispose(): void {
    // Without this a waiting search could still start after the page is gone.
    this.cancel(this.debounce);
    this.debounce = null;
    super.dispose();
  }

  get hasPosition(): boolean {
    return this.lat !== 0 || this.lng !== 0;
  }

  async _boot(): Promise<void> {
    // Awaited because both requests below need the coordinates. Those two then run side by side,
    // so a slow name lookup does not hold up the list.
    await this._locate();
    if (!this.mounted) return;
    if (this.hasPosition) {
      void this._regeo();
      void this._loadAround();
    } else this.setState(() => (this.locating = false));
  }

  async _locate(): Promise<void> {
    await this.runStep(
      async () => {
        let permission = await location.checkPermission();
        // Only "denied" leads to a prompt; any other answer short of "granted" goes straight to
        // the message.
        if (permission === 'denied') permission = await location.requestPermission();
        if (permission !== 'granted') {
          // The row for the current position shows "locating" while this flag is up, so every way
          // out of this step has to lower it.
          this.setState(() => (this.locating = false));
          this._toast('需要定位权限才能显示周边地点');
          return;
        }
        let pos;
        try {
          pos = await location.currentPosition('high');
        } catch {
          // no fix at high accuracy is a normal outcome indoors: the coarse one is asked next
          pos = await location.currentPosition('low');
        }
        this.setState(() => {
          this.lat = pos.lat;
          this.lng = pos.lng;
          this.locating = false;
        });
      },
      {
        // whatever failed, the user can still search by hand
        show: () => {
          this.setState(() => (this.locating = false));
          this._toast('获取定位失败，可以手动搜索地点');
        },
      },
    );
  }

  async _regeo(): Promise<void> {
    // Copied once so that the server and the phone's geocoder are asked about the same point,
    // whatever happens to the fields in between.
    const { lat, lng } = this;
    const fromServer = await this.runStep(
      async () => {
        const r = await Api.get('/api/map/regeo?' + coordQuery(lat, lng));
        this.setState(() => {
          // Only a missing or null name falls back to the default text.
          this.name = r.name === undefined || r.name === null ? '当前位置' : textOf(r.name);
          this.address = textOf(r.address);
        });
      },
      { show: 'silent', others: 'uncaught' },
    );
    // True when the server's reply was taken over, and the phone's geocoder is then not needed.
    if (fromServer) return;
    // the phone's own geocoder next; when it fails too, the row keeps its name
    await this.runStep(
      async () => {
        const marks = await reverseGeocode(lat, lng);
        if (marks.length === 0 || !this.mounted) return;
        const m = marks[0];
        // Missing and blank parts are dropped: locality "杭州市", no street and name "西湖" give the
        // name "杭州市" and the address "杭州市 西湖".
        const parts = [m.locality, m.street, m.name].filter((p): p is string => typeof p === 'string' && p.trim() !== '');
        if (parts.length === 0) return;
        this.setState(() => {
          this.name = parts[0];
          this.address = parts.join(' ');
        });
      },
      { show: 'silent', others: 'uncaught' },
    );
  }

  async _loadAround(): Promise<void> {
    // Makes any search still on its way no longer the newest, so its dropped reply does not switch
    // off the progress bar of this request.
    ++this.requestSeq;
    this.setState(() => {
      this.loading = true;
      this.message = '';
      this.searchMode = false;
    });
    await this.runStep(
      async () => {
        const r = await Api.get('/api/map/around?' + coordQuery(this.lat, this.lng));
        if (!this.mounted) return;
        // Converted before the update, so a malformed reply ends in the failure branch with the
        // fields untouched until then.
        const places = placesOf(r);
        this.setState(() => {
          this.places = places;
          this.loading = false;
        });
      },
      {
        show: (_, e) =>
          this.setState(() => {
            // The old rows go too, so that the error is not shown above places from an earlier
            // request.
            this.places = [];
            this.loading = false;
            // a server without a map service says so with "未配置": the empty hint is enough then
            this.message = e instanceof ApiException && e.message.includes('未配置') ? '' : '周边地点加载失败';
          }),
      },
    );
  }

  async _search(text: string): Promise<void> {
    const q = text.trim();
    // Blank text never reaches the search address; with a known position it means going back to
    // the surroundings.
    if (q === '') {
      if (this.hasPosition) await this._loadAround();
      return;
    }
    // Remembers this search's number, to be compared with the counter when the reply arrives.
    const seq = ++this.requestSeq;
    this.setState(() => {
      this.loading = true;
      this.message = '';
      this.searchMode = true;
    });
    let path = '/api/map/search?q=' + encodeQueryComponent(q);
    // With a position, "coffee bar" is sent as "q=coffee+bar&lat=30.0&lng=120.5"; without one,
    // just the text is sent.
    if (this.hasPosition) path += '&' + coordQuery(this.lat, this.lng);
    await this.runStep(
      async () => {
        const r = await Api.get(path);
        if (!this.mounted) return;
        // A reply for "ca" is dropped once the field says "cafe". If the search for "cafe" is
        // still waiting for its delay, the counter is unchanged and the bar stops; if it has
        // started, the counter has moved on and the bar stays up for it.
        if (this.searchController.text.trim() !== q) {
          // The text moved on. When nothing newer was started, stop showing progress.
          if (seq === this.requestSeq) this.setState(() => (this.loading = false));
          return;
        }
        const places = placesOf(r);
        this.setState(() => {
          this.places = places;
          this.loading = false;
        });
      },
      {
        fallback: '搜索失败',
        show: (text) =>
          this.setState(() => {
            this.places = [];
            this.loading = false;
            // This `text` is the failure message and not the search text of the enclosing method.
            this.message = text;
          }),
      },
    );
  }

  _onChanged(text: string): void {
    // Stored at once, not after the delay, because the field is drawn from it and replies on their
    // way are checked against it.
    this.searchController.text = text;
    this.cancel(this.debounce);
    this.debounce = this.later(DEBOUNCE_MS, () => {
      // The timer has fired, so its handle is dropped before the search starts.
      this.debounce = null;
      void this._search(text);
    });
    // No field is set here; the call redraws the page so that the input and its clear button
    // follow the new text.
    this.setState();
  }

  /** The keyboard's search action: at once, leaving a pending debounce as it is. */
  _submit(): void {
    void this._search(this.searchController.text);
  }

  _clear(): void {
    // The text has to be emptied first: a reply still on its way for the old text then no longer
    // matches and is dropped.
    this.setState(() => (this.searchController.text = ''));
    void this._search('');
  }

  _pick(place: _Place): void {
    // Popping closes the page with the result. A place without coordinates keeps it open so
    // another can be chosen.
    if (place.hasCoords) Nav.pop(place.toResult());
    else this._toast('这个地点没有坐标，换一个试试');
  }

  _toast(text: string): void {
    // Locating can end after the page was left; its message must not appear over another page.
    if (this.mounted) showToast(text, TOAST_MS);
  }

  /** What the preview and the coordinate line show: the first hit while searching, else the phone. */
  get centre(): { lat: number; lng: number } {
    // A first hit without coordinates gives 0, 0, and the page then draws the placeholder instead
    // of a map.
    if (this.searchMode && this.places.length > 0) return { lat: this.places[0].lat, lng: this.places[0].lng };
    return { lat: this.lat, lng: this.lng };
  }

  get currentPlace(): _Place {
    // Built from the current fields on each read. Without a position it has no coordinates, so
    // _pick refuses it like any other such place.
    return new _Place(this.name, this.address, this.lat, this.lng);
  }
}

/** Static map URL of the picker's preview. */
function pickerMapUrl(lat: number, lng: number): string {
  return staticMapUrl(coordText(lat), coordText(lng), 16);
}

/** Grid lines every 28 px in the colour at half opacity; redrawn only when the size or colour changes. */
const _GridPainter = memo(function _GridPainter({ color, width, height }: { color: string; width: number; height: number }) {
  const lines = [];
  // The end is included: a width of 84 gives lines at 0, 28, 56 and 84.
  for (let x = 0; x <= width; x += GRID)
    lines.push(<Line key={'x' + x} x1={x} y1={0} x2={x} y2={height} stroke={color} strokeOpacity={0.5} strokeWidth={1} />);
  for (let y = 0; y <= height; y += GRID)
    lines.push(<Line key={'y' + y} x1={0} y1={y} x2={width} y2={y} stroke={color} strokeOpacity={0.5} strokeWidth={1} />);
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none">
      {lines}
    </Svg>
  );
});

function MapPlaceholder({ loading = false }: { loading?: boolean }) {
  const ui = useUi();
  // The size is unknown until the first layout, and the grid is left out while the width is 0.
  const [size, setSize] = useState({ w: 0, h: 0 });
  return (
    <LinearGradient
      colors={isLightTheme(ui) ? PLACEHOLDER_LIGHT : PLACEHOLDER_DARK}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[StyleSheet.absoluteFill, styles.centre]}
      onLayout={(e) => setSize({ w: e.nativeEvent.layout.width, h: e.nativeEvent.layout.height })}
      testID="map-placeholder"
    >
      {size.w > 0 ? <_GridPainter color={tBorder(ui)} width={size.w} height={size.h} /> : null}
      {loading ? (
        <>
          <ActivityIndicator size="small" color={ACCENT} />
          <Text style={{ color: tMuted(ui), fontSize: 12, marginTop: 6 }}>地图加载中…</Text>
        </>
      ) : (
        <>
          <Icon name="location" size={28} color={ACCENT} />
          <Text style={{ color: tMuted(ui), fontSize: 12, marginTop: 6 }}>需在后台配置高德 Web服务 Key</Text>
        </>
      )}
    </LinearGradient>
  );
}

/** The static map of a point, with the bearer header; the placeholder while it loads or when it fails. */
function MapView({ lat, lng }: { lat: number; lng: number }) {
  const uri = pickerMapUrl(lat, lng);
  const [state, setState] = useState<{ uri: string; phase: 'loading' | 'ok' | 'failed' }>({ uri, phase: 'loading' });
  // The stored phase counts only for the address it was recorded with. When the point moves, the
  // new address is "loading" in the same drawing, with no separate reset.
  const phase = state.uri === uri ? state.phase : 'loading';
  const headers: Record<string, string> = {};
  // Signed out, the header is left out altogether.
  if (Store.token) headers.Authorization = 'Bearer ' + Store.token;
  // The image stays mounted but transparent while loading, because it has to be mounted to load
  // and report back. After a failure it is removed and the placeholder remains.
  return (
    <View style={StyleSheet.absoluteFill}>
      {phase !== 'ok' ? <MapPlaceholder loading={phase === 'loading'} /> : null}
      {phase !== 'failed' ? (
        <Image
          source={{ uri, headers }}
          style={[StyleSheet.absoluteFill, phase !== 'ok' && { opacity: 0 }]}
          contentFit="cover"
          onLoad={() => setState({ uri, phase: 'ok' })}
          onError={() => setState({ uri, phase: 'failed' })}
          testID="map-image"
          accessibilityLabel="地图"
        />
      ) : null}
    </View>
  );
}

function Tile({
  icon,
  iconColor,
  title,
  subtitle,
  onPress,
  testID,
}: {
  icon: IconName;
  iconColor: string;
  title: string;
  subtitle?: string;
  /**
   * Without a handler the tile is disabled; the "locating" row uses this so that it can't be
   * picked before there is a position.
   */
  onPress?: () => void;
  testID?: string;
}) {
  const ui = useUi();
  return (
    <Pressable accessibilityRole="button" disabled={!onPress} onPress={onPress} style={styles.tile} testID={testID}>
      <Icon name={icon} size={22} color={iconColor} />
      <View style={{ flex: 1, marginLeft: 12 }}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={{ color: tText(ui), fontSize: 15 }}>
          {title}
        </Text>
        {subtitle ? (
          <Text numberOfLines={2} ellipsizeMode="tail" style={{ color: tMuted(ui), fontSize: 12, marginTop: 3 }}>
            {subtitle}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

export function LocationPickerPage() {
  const s = usePageState(() => new _LocationPickerPageState({}), {});
  const ui = useUi();
  const [focused, setFocused] = useState(false);
  const c = s.centre;
  // False for 0, 0: the placeholder and the "no position" text are then shown. Otherwise the line
  // has six decimals, so 30.25 reads "30.250000".
  const centreKnown = c.lat !== 0 || c.lng !== 0;
  const text = s.searchController.text;
  // The progress bar sits in a box of fixed height, so the page does not jump when it comes and
  // goes. Taps are handled while the keyboard is open, so a row can be chosen with the first
  // touch. The hint for an empty list waits until nothing is loading and there is no message,
  // which keeps it from appearing beside an error.
  return (
    <PageScaffold title="选择位置">
      <View style={{ paddingHorizontal: 12, paddingVertical: 8 }}>
        <View>
          <TextInput
            value={text}
            onChangeText={(t) => s._onChanged(t)}
            onSubmitEditing={() => s._submit()}
            placeholder="搜索地点"
            placeholderTextColor={tMuted2(ui)}
            accessibilityLabel="搜索地点"
            returnKeyType="search"
            enterKeyHint="search"
            inputMode="search"
            numberOfLines={1}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            style={[inputStyle(ui, focused), { paddingVertical: 10, paddingRight: 40 }]}
            testID="place-search"
          />
          {text !== '' ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="清除"
              onPress={() => s._clear()}
              style={styles.clear}
              testID="place-search-clear"
            >
              <Icon name="close-circle" size={18} color={tMuted(ui)} />
            </Pressable>
          ) : null}
        </View>
      </View>
      <View style={{ height: 2 }}>{s.loading ? <View style={{ height: 2, backgroundColor: ACCENT }} testID="progress" /> : null}</View>
      <View style={{ height: 190, overflow: 'hidden' }}>{centreKnown ? <MapView lat={c.lat} lng={c.lng} /> : <MapPlaceholder />}</View>
      <View style={styles.coordLine}>
        <Icon name="location-outline" size={16} color={tMuted(ui)} />
        <Text style={{ color: tMuted(ui), fontSize: 12, marginLeft: 6 }} testID="coord-line">
          {centreKnown ? c.lat.toFixed(6) + ', ' + c.lng.toFixed(6) : '未获取到定位'}
        </Text>
        {s.locating || s.loading ? <ActivityIndicator size="small" color={ACCENT} style={{ marginLeft: 8, transform: [{ scale: 0.7 }] }} /> : null}
      </View>
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={{ paddingBottom: 24 }}>
        {!s.searchMode ? (
          <>
            {s.locating ? (
              <Tile icon="locate" iconColor={ACCENT} title="正在获取当前位置…" testID="current-place" />
            ) : (
              <Tile
                icon="locate"
                iconColor={ACCENT}
                title={s.name}
                subtitle={s.address}
                onPress={() => s._pick(s.currentPlace)}
                testID="current-place"
              />
            )}
            <Divider />
          </>
        ) : null}
        {s.message !== '' ? <Text style={{ color: ORANGE, textAlign: 'center', padding: 16 }}>{s.message}</Text> : null}
        {s.places.length === 0 && !s.loading && s.message === '' ? (
          <View style={{ alignItems: 'center', paddingVertical: 32 }}>
            <Icon name="map-outline" size={36} color={tMuted2(ui)} />
            <Text style={{ color: tMuted2(ui), marginTop: 8 }}>
              {s.searchMode ? '没搜到这个地点，换个说法试试' : '附近没有搜到地点，可以用上方搜索'}
            </Text>
          </View>
        ) : null}
        {s.places.map((p, i) => (
          <Tile key={i} icon="pin-outline" iconColor={tMuted(ui)} title={p.name} subtitle={p.address} onPress={() => s._pick(p)} testID="place-row" />
        ))}
      </ScrollView>
    </PageScaffold>
  );
}

/**
 * The clear button lies over the input's right edge: 32 wide and 6 from the side makes 38, which
 * fits in the 40 of right padding set on the input, so typed text does not run under it.
 */
const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  clear: { position: 'absolute', right: 6, top: 0, bottom: 0, width: 32, alignItems: 'center', justifyContent: 'center' },
  coordLine: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 8 },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
});
