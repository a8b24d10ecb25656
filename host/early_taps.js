/*
 * The switches of a page the host drew, working before the app's own code has taken the drawing
 * over. The host writes this function into the head of the page (host/static_files.ts), plain
 * script without anything it needs to load. Until the app switches it off:
 * - a tap (or a key that clicks) on a lamp's switch of the drawing is kept from the app's code
 *   (which would otherwise play it again once it runs), the switch shows its new position at once,
 *   and the command goes to the hub as the app sends it, within the tap's own event: the PATCH of
 *   `isOn` through the host's bridge, with the page's bridge token, to the address the drawing
 *   read the devices from;
 * - every such command is kept, with its answer once it came, in `window[config.global].commands`,
 *   for the app to take over (src/main/early_taps.ts);
 * - any other tap or key on the drawing does nothing, as on a drawing that is not live yet.
 * The hub's token is not in the page: the host adds it to these commands (host/bridge.ts), so a
 * tap need not wait for a read of it, whose answer would wait behind the app's scripts.
 */
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- called where the host writes it in
function installEarlyTaps(win, config) {
  var doc = win.document;
  var stopped = ['click', 'dblclick', 'auxclick', 'pointerdown', 'pointerup', 'mousedown', 'mouseup'];
  stopped = stopped.concat(['touchstart', 'touchend', 'keydown', 'keyup', 'keypress', 'contextmenu']);
  var taps = { commands: [], off: false, listeners: [], switchOff: switchOff };
  win[config.global] = taps;

  function switchOff() {
    if (taps.off) return;
    taps.off = true;
    for (var i = 0; i < stopped.length; i++) doc.removeEventListener(stopped[i], onEvent, true);
  }

  function inDrawing(target) {
    var root = doc.getElementById('root');
    return !!root && !!target && typeof target.closest === 'function' && root.contains(target);
  }

  /** The hub's devices address the drawing read ("https://host:port/v1/devices"), or undefined. */
  function devicesAddress() {
    var element = doc.getElementById(config.readsElementId);
    if (!element) return undefined;
    try {
      var reads = JSON.parse(element.textContent || '[]');
      for (var i = 0; i < reads.length; i++) {
        var url = reads[i] && reads[i].url;
        if (typeof url === 'string' && /^https:\/\/[^/]+\/v1\/devices$/.test(url)) return url;
      }
    } catch {
      return undefined;
    }
    return undefined;
  }

  function bridge(path, payload) {
    var meta = doc.querySelector('meta[name="' + config.tokenMeta + '"]');
    var headers = { 'content-type': 'application/json' };
    headers[config.tokenHeader] = meta ? meta.getAttribute('content') || '' : '';
    return win.fetch(path, { method: 'POST', headers: headers, body: JSON.stringify(payload) });
  }

  /** Switch parts as drawn: the track, the thumb and the (hidden) checkbox. */
  function partsOf(holder) {
    var input = holder.querySelector('input');
    var control = input && input.parentElement;
    var divs = [];
    if (control)
      for (var c = control.firstElementChild; c; c = c.nextElementSibling) if (c !== input) divs.push(c);
    return divs.length >= 2 ? { track: divs[0], thumb: divs[1], input: input } : undefined;
  }

  /** A drawn switch shown as `on`, the page's own look of that position when it has one. */
  function show(entry, on) {
    var parts = partsOf(entry.holder);
    entry.holder.setAttribute(config.shownAttribute, String(on));
    if (!parts) return;
    if (!entry.drawn) {
      entry.drawn = {
        track: [parts.track.className, parts.track.getAttribute('style')],
        thumb: [parts.thumb.className, parts.thumb.getAttribute('style')],
        checked: parts.input.checked,
      };
    }
    var restore = function (part, name) {
      part.className = entry.drawn[name][0];
      if (entry.drawn[name][1] === null) part.removeAttribute('style');
      else part.setAttribute('style', entry.drawn[name][1]);
    };
    if (on === (entry.holder.getAttribute(config.onAttribute) === 'true')) {
      // Back to the position it was drawn in.
      restore(parts.track, 'track');
      restore(parts.thumb, 'thumb');
    } else {
      var model;
      var holders = doc.querySelectorAll('[' + config.deviceAttribute + ']');
      for (var i = 0; i < holders.length && !model; i++) {
        var other = holders[i];
        if (
          other.getAttribute(config.onAttribute) === String(on) &&
          !other.hasAttribute(config.shownAttribute)
        ) {
          model = partsOf(other);
        }
      }
      if (model) {
        // As the page draws a switch in that position.
        parts.track.className = model.track.className;
        parts.track.setAttribute('style', model.track.getAttribute('style') || '');
        parts.thumb.className = model.thumb.className;
        parts.thumb.setAttribute('style', model.thumb.getAttribute('style') || '');
      } else {
        // No switch in that position to look like: the thumb moves to the other end.
        var width = parts.thumb.offsetWidth || 20;
        parts.thumb.style.left = on ? '100%' : '0%';
        parts.thumb.style.marginLeft = on ? -width + 'px' : '0px';
      }
    }
    parts.input.checked = on;
  }

  function send(command) {
    var url = devicesAddress();
    // The host adds the hub's token (hubToken), which the page does not have yet.
    var outcome = url
      ? bridge(config.httpPath, {
          method: 'PATCH',
          url: url + '/' + encodeURIComponent(command.deviceId),
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify([{ attributes: { isOn: command.isOn } }]),
          pinned: true,
          hubToken: true,
        })
      : Promise.reject(new Error('the drawing names no hub address'));
    outcome
      .then(function (answer) {
        return answer.text().then(function (text) {
          return { status: answer.status, text: text };
        });
      })
      .then(
        function (answer) {
          command.outcome = { host: answer };
        },
        function (error) {
          command.outcome = { unreachable: error && error.message ? error.message : String(error) };
        },
      )
      .then(function () {
        for (var i = 0; i < taps.listeners.length; i++) taps.listeners[i](command);
      });
  }

  function onEvent(event) {
    if (taps.off || !inDrawing(event.target)) return;
    // Nothing of the app's code hears it: it is not live yet, and would play it again once it is.
    event.stopImmediatePropagation();
    var holder = event.target.closest('[' + config.deviceAttribute + ']');
    if (!holder || event.type !== 'click') {
      if (event.type === 'click' || event.type === 'auxclick' || event.type === 'dblclick')
        event.preventDefault();
      return;
    }
    var deviceId = holder.getAttribute(config.deviceAttribute);
    var shown = holder.getAttribute(config.shownAttribute);
    var isOn = !((shown === null ? holder.getAttribute(config.onAttribute) : shown) === 'true');
    var entry;
    for (var i = 0; i < taps.commands.length; i++)
      if (taps.commands[i].holder === holder) entry = taps.commands[i];
    var command = {
      deviceId: deviceId,
      isOn: isOn,
      holder: holder,
      outcome: undefined,
      drawn: entry && entry.drawn,
    };
    taps.commands.push(command);
    show(command, isOn);
    if (event.type === 'click' && event.target === (partsOf(holder) || {}).input) {
      // The checkbox's own toggle would undo what `show` set once the event is done.
      event.preventDefault();
      win.setTimeout(function () {
        var parts = partsOf(holder);
        if (parts && !taps.off) parts.input.checked = holder.getAttribute(config.shownAttribute) === 'true';
      }, 0);
    }
    send(command);
  }

  for (var i = 0; i < stopped.length; i++) doc.addEventListener(stopped[i], onEvent, true);
}
