// The support desk page. Everything a member wrote is put into the page with textContent only.
(function () {
  'use strict';

  var DESK = 999;
  // Must equal SUPPORT_PATH on the server, which registers the routes that this script calls.
  var SUPPORT = '/support';
  var body = document.body;
  // Prefix for thumbnails, read from the data attribute that the server writes into the body tag.
  var pictures = body.dataset.pictures || '';
  var $ = function (id) {
    return document.getElementById(id);
  };

  // Id of the conversation last chosen, null before the first choice. It is set before the
  // messages arrive, so that late answers can be compared with it.
  var openMember = null;
  // Ids of the messages now in the list. It must be emptied together with the list, or
  // appendMessage would skip messages that are no longer shown.
  var shownIds = new Set();
  var socket = null;

  function element(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    // Compared with undefined so that an empty text or 0 is still set. With textContent, markup in
    // a member's name or message shows as plain characters.
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function fullName(member) {
    // Empty or missing parts are dropped before joining, so a member with only a first name gets
    // no trailing space.
    return [member.fname, member.lname].filter(Boolean).join(' ');
  }

  function avatar(member) {
    var img = element('img', 'avatar');
    img.alt = '';
    if (member.thumb_100) img.src = pictures + encodeURIComponent(member.thumb_100);
    // A picture that fails to load loses its src, which leaves the same plain element as for a
    // member without a picture.
    img.addEventListener('error', function () {
      img.removeAttribute('src');
    });
    return img;
  }

  /** The desk's own API: the data of a granted answer; a lost session shows the sign-in page. */
  function api(path, options) {
    return fetch(path, Object.assign({ credentials: 'same-origin', cache: 'no-store' }, options)).then(function (res) {
      if (res.status === 401) {
        // The reload asks for the desk page again, which answers with the sign-in form. The throw
        // keeps callers from treating this answer as data.
        window.location.reload();
        throw new Error('signed out');
      }
      return res.json().then(function (envelope) {
        // Refusals arrive as an envelope too, whatever their HTTP status, so success is judged by
        // ErrorCode, given as 0 or "0". The server's sentence becomes the error's message, which
        // callers show to the desk.
        if (String(envelope.ErrorCode) !== '0') throw new Error(envelope.message);
        return envelope.data;
      });
    });
  }

  function setStatus(text, live) {
    var status = $('status');
    status.textContent = text;
    // The double negation matters: toggle with undefined as its second argument would flip the
    // class instead of removing it.
    status.classList.toggle('live', !!live);
  }

  // ---- the list of conversations ----------------------------------------------------------

  function renderInbox(conversations) {
    var list = $('conversations');
    // The list is rebuilt from nothing on each load, so the mark of the open conversation is
    // derived again from openMember.
    list.replaceChildren();
    $('no-conversations').hidden = conversations.length > 0;
    conversations.forEach(function (c) {
      var item = element('li', 'entry' + (c.waiting ? ' waiting' : '') + (c.member.id === openMember ? ' open' : ''));
      item.dataset.member = String(c.member.id);
      var button = element('button', 'pick-conversation');
      button.type = 'button';
      var texts = element('span', 'texts');
      var top = element('span', 'top');
      top.append(element('span', 'name', fullName(c.member)), element('span', 'time', c.last_time));
      var preview = element('span', 'preview', (c.last_from_desk ? 'You: ' : '') + c.last_message);
      texts.append(top, preview);
      button.append(avatar(c.member), texts);
      if (c.waiting) button.append(element('span', 'badge', 'Waiting'));
      button.addEventListener('click', function () {
        openConversation(c.member.id);
      });
      item.append(button);
      list.append(item);
    });
  }

  var inboxTimer = null;
  function refreshInbox() {
    // Several messages at once ask for one reload.
    if (inboxTimer) return;
    inboxTimer = setTimeout(function () {
      // Cleared before the request starts, so a message that arrives during the load schedules
      // another one and is not missed.
      inboxTimer = null;
      api(SUPPORT + '/api/conversations').then(renderInbox, function (err) {
        setStatus('The conversations could not be loaded: ' + err.message);
      });
    }, 50);
  }

  // ---- reports ----------------------------------------------------------------------------

  function button(text, className, onClick) {
    var node = element('button', className, text);
    // A button inside a form submits it by default; without this line Cancel in the suspend form
    // would send the suspension.
    node.type = 'button';
    node.addEventListener('click', onClick);
    return node;
  }

  /** A desk action: on success every list that it changes is loaded again; a refusal shows in `problem`. */
  function act(path, payload, problem) {
    problem.textContent = '';
    // A refusal is shown and resolves to false, so callers need no error handler of their own.
    return api(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(payload || {}),
    }).then(
      function () {
        refreshReports();
        refreshSuspended();
        refreshAudit();
        return true;
      },
      function (err) {
        problem.textContent = err.message;
        return false;
      },
    );
  }

  /** "Suspend" asks for the reason for the record before it acts. */
  function suspendForm(memberId, problem) {
    var form = element('form', 'suspend-form');
    var field = element('textarea', 'suspend-reason');
    field.rows = 2;
    field.setAttribute('aria-label', 'Reason for the record');
    field.placeholder = 'Reason for the record';
    var confirm = element('button', 'confirm-suspend', 'Confirm suspension');
    confirm.type = 'submit';
    form.append(field, confirm, button('Cancel', 'cancel', function () { form.remove(); }));
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      // The server refuses a blank reason as well; checking here answers at once and keeps the
      // form open.
      if (field.value.trim() === '') {
        problem.textContent = 'Write a reason for the record.';
        return;
      }
      // On success the form goes away because the report list is rebuilt. After a refusal it
      // stays, with the text still in it.
      act(SUPPORT + '/api/members/' + encodeURIComponent(memberId) + '/suspend', { reason: field.value }, problem);
    });
    return form;
  }

  /**
   * What reloads one of the page's lists: its rows from the desk's API, one item each, and the
   * list's empty line when there are none.
   */
  function listed(id, path, what, itemOf) {
    // Returns the loader without running it. The id serves twice: "reports" fills the element of
    // that id and shows or hides "no-reports". If loading fails, the old rows stay and the status
    // line tells why.
    return function () {
      api(SUPPORT + path).then(function (rows) {
        var list = $(id);
        list.replaceChildren();
        $('no-' + id).hidden = rows.length > 0;
        rows.forEach(function (row) {
          list.append(itemOf(row));
        });
      }, function (err) {
        setStatus('The ' + what + ' could not be loaded: ' + err.message);
      });
    };
  }

  function reportItem(r) {
    // The space has to go, or 'acted on' would become two classes; it turns into "acted-on".
    var item = element('li', 'report ' + r.state.replace(' ', '-'));
    item.dataset.report = String(r.id);
    var top = element('div', 'top');
    top.append(element('span', 'who', fullName(r.reporter) + ' reported ' + fullName(r.member)), element('span', 'time', r.time));
    item.append(top);
    if (r.reason) item.append(element('div', 'reason', r.reason));
    item.append(element('div', 'state', r.state === 'open' ? 'Open' : r.state === 'dismissed' ? 'Dismissed' : 'Acted on'));
    var problem = element('p', 'problem');
    problem.setAttribute('role', 'alert');
    var actions = element('div', 'actions');
    // Depends on the member, not on the report: a dismissed report still offers Suspend while the
    // member is not suspended.
    if (!r.member_suspended) {
      actions.append(button('Suspend', 'suspend', function () {
        // A second click adds no second form. The problem line is the reference for insertBefore,
        // which works because it has been appended to the item by the time anyone can click.
        if (!item.querySelector('.suspend-form')) item.insertBefore(suspendForm(r.member.id, problem), problem);
      }));
    }
    if (r.state === 'open') {
      actions.append(button('Dismiss', 'dismiss', function () {
        act(SUPPORT + '/api/reports/' + encodeURIComponent(r.id) + '/dismiss', {}, problem);
      }));
    }
    if (actions.childElementCount > 0) item.append(actions);
    item.append(problem);
    return item;
  }

  var refreshReports = listed('reports', '/api/reports', 'reports', reportItem);

  // ---- suspensions and the desk's own record -----------------------------------------------

  function suspendedItem(s) {
    var item = element('li', 'suspended-member');
    item.dataset.member = String(s.member.id);
    var top = element('div', 'top');
    top.append(element('span', 'who', fullName(s.member)), element('span', 'time', s.time));
    var problem = element('p', 'problem');
    problem.setAttribute('role', 'alert');
    item.append(top, element('div', 'reason', s.reason), button('Lift suspension', 'lift', function () {
      act(SUPPORT + '/api/members/' + encodeURIComponent(s.member.id) + '/lift', {}, problem);
    }), problem);
    return item;
  }

  var refreshSuspended = listed('suspended', '/api/suspended', 'suspended members', suspendedItem);

  // Words for the action names in the desk's record, placed between actor and member: "The desk
  // dismissed a report on a deleted member". A new action name needs an entry here.
  var ACTIONS = { suspend: 'suspended', lift: 'lifted the suspension of', dismiss: 'dismissed a report on' };

  function auditItem(a) {
    var item = element('li', 'audit-entry ' + a.action);
    var whom = a.member ? fullName(a.member) : 'a deleted member';
    var top = element('div', 'top');
    top.append(element('span', 'who', (a.actor === 'desk' ? 'The desk' : a.actor) + ' ' + ACTIONS[a.action] + ' ' + whom), element('span', 'time', a.time));
    item.append(top);
    if (a.reason) item.append(element('div', 'reason', a.reason));
    return item;
  }

  var refreshAudit = listed('audit', '/api/audit', 'desk actions', auditItem);

  // ---- delivery of mail and texts ---------------------------------------------------------

  function deliveryItem(d) {
    var item = element('li', 'delivery ' + d.state);
    item.dataset.delivery = String(d.id);
    var top = element('div', 'top');
    // Reads, for example, "pending, 1 attempt" or "failed, 3 attempts".
    top.append(
      element('span', 'who', (d.channel === 'sms' ? 'Text to ' : 'Mail to ') + d.recipient),
      element('span', 'state', d.state + ', ' + d.attempts + (d.attempts === 1 ? ' attempt' : ' attempts')),
    );
    item.append(top, element('div', 'time', 'Queued ' + d.queued + (d.next_attempt ? ', next attempt ' + d.next_attempt : '')));
    if (d.last_error) item.append(element('div', 'reason', d.last_error));
    return item;
  }

  var refreshDeliveries = listed('deliveries', '/api/deliveries', 'delivery list', deliveryItem);

  // ---- one conversation --------------------------------------------------------------------

  function time(record) {
    return typeof record.created_at === 'number'
      ? new Date(record.created_at).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' })
      : '';
  }

  function appendMessage(record) {
    // The same message can come twice, once with the loaded conversation and once over the live
    // connection; its id lets it in only once.
    if (shownIds.has(record.id)) return;
    shownIds.add(record.id);
    var mine = Number(record.from_user) === DESK;
    var item = element('li', 'message ' + (mine ? 'from-desk' : 'from-member'));
    item.append(element('div', 'text', record.message), element('div', 'meta', record.created_date + ' ' + time(record)));
    var list = $('messages');
    list.append(item);
    list.scrollTop = list.scrollHeight;
  }

  function openConversation(memberId) {
    openMember = memberId;
    // Marks the chosen entry at once, without waiting for the list to reload. Dataset values are
    // strings, hence the conversion of the id.
    document.querySelectorAll('#conversations .entry').forEach(function (entry) {
      entry.classList.toggle('open', entry.dataset.member === String(memberId));
    });
    return api(SUPPORT + '/api/conversations/' + encodeURIComponent(memberId)).then(
      function (data) {
        // If member 12 is clicked and then member 15, the answer for 12 may come last; it is
        // dropped here, so it cannot replace the conversation of 15.
        if (openMember !== memberId) return;
        $('pick').hidden = true;
        $('conversation').hidden = false;
        $('member-name').textContent = fullName(data.member);
        $('messages').replaceChildren();
        shownIds = new Set();
        data.messages.forEach(appendMessage);
        $('reply-problem').textContent = '';
        $('reply-text').focus();
      },
      function (err) {
        $('reply-problem').textContent = err.message;
      },
    );
  }

  function memberOf(record) {
    // The member is whichever side is not the desk: from 999 to 42 and from 42 to 999 both give
    // 42. The result is a number, as the strict comparison with openMember needs.
    return Number(record.from_user) === DESK ? Number(record.to_user) : Number(record.from_user);
  }

  $('reply').addEventListener('submit', function (event) {
    event.preventDefault();
    var field = $('reply-text');
    var text = field.value;
    var problem = $('reply-problem');
    if (openMember === null || text.trim() === '') return;
    // socket.io would hold a message emitted while disconnected and send it later; this check
    // reports it as not sent instead.
    if (!socket || !socket.connected) {
      problem.textContent = 'Not sent: the desk is not connected to the chat server.';
      return;
    }
    problem.textContent = '';
    // The reply shows when it comes back as "admin-new-message"; the text stays until it is stored.
    socket.timeout(10000).emit('admin-send-message', { from_user: DESK, to_user: openMember, message: text }, function (err, answer) {
      // The timeout makes err set when no answer comes within ten seconds. The field is emptied
      // only if it still holds the text that was sent, so anything typed in the meantime survives.
      if (err) problem.textContent = 'Not sent: the chat server did not answer.';
      else if (String(answer.ErrorCode) !== '0') problem.textContent = 'Not sent: ' + answer.message;
      else if (field.value === text) field.value = '';
    });
  });

  $('reply-text').addEventListener('keydown', function (event) {
    // requestSubmit fires the submit event and so runs the handler above; the form's submit method
    // would bypass it and post the page.
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) $('reply').requestSubmit();
  });

  // ---- the live connection -----------------------------------------------------------------

  function connect() {
    // The chat server is reached on the page's own protocol and host name, with only the port
    // coming from the server's data attribute.
    var url = window.location.protocol + '//' + window.location.hostname + ':' + body.dataset.chatPort;
    socket = window.io(url, {
      // A fresh single-use ticket for every attempt, so reconnecting works as long as the desk is signed in.
      auth: function (done) {
        api(SUPPORT + '/api/ticket', { method: 'POST' }).then(
          function (data) {
            done({ desk: data.ticket });
          },
          function () {
            // done has to be called after a failure as well, because the client waits for it
            // before it goes on with the attempt.
            done({ desk: '' });
          },
        );
      },
    });
    socket.on('connect', function () {
      setStatus('Live', true);
      // Whatever came while the connection was down.
      refreshInbox();
      refreshReports();
      refreshSuspended();
      refreshAudit();
      refreshDeliveries();
      // Loading the open conversation again fills in messages missed while disconnected; this also
      // runs on the first connection.
      if (openMember !== null) openConversation(openMember);
    });
    socket.on('disconnect', function () {
      setStatus('Reconnecting…');
    });
    socket.on('connect_error', function () {
      setStatus('Chat server unreachable, retrying…');
      // A refused handshake is not retried by the client itself.
      if (!socket.active) setTimeout(function () { socket.connect(); }, 3000);
    });
    socket.on('admin-new-message', function (record) {
      // Carries the members' messages and the desk's own replies alike. Only those of the open
      // conversation are appended, but any of them can change the previews, so the list is
      // reloaded in each case.
      if (memberOf(record) === openMember) appendMessage(record);
      refreshInbox();
    });
  }

  // The lists are loaded over HTTP before the chat connection exists, so they appear even while
  // the chat server cannot be reached. The connect handler loads them again.
  refreshInbox();
  refreshReports();
  refreshSuspended();
  refreshAudit();
  refreshDeliveries();
  // Nothing pushes the queue's changes to the page: it looks again each minute.
  setInterval(refreshDeliveries, 60000);
  connect();
})();
