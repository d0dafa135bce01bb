/* Sample data for the template preview: one complete sample match, Harbour Herons v Ironbark
   Flames, as the payload each template would receive. Content only: any samples of this shape work. */
(function (win) {
  'use strict';

  // Builds a crest as an SVG data URI, so a team logo needs no image file. The arguments are
  // concatenated into the markup unescaped, so a colour or initials holding a quote, an ampersand
  // or an angle bracket would break the picture. The ring colour serves both the thick outer ring
  // and the thin, partly transparent inner one.
  function crest(fill, ring, ink, initials) {
    // The xmlns attribute has to stay: an SVG loaded as an image from a data URI is parsed as
    // standalone XML and does not render without it.
    var svg =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">' +
      '<circle cx="100" cy="100" r="96" fill="' +
      fill +
      '"/>' +
      '<circle cx="100" cy="100" r="80" fill="none" stroke="' +
      ring +
      '" stroke-width="9"/>' +
      '<circle cx="100" cy="100" r="64" fill="none" stroke="' +
      ring +
      '" stroke-width="2" stroke-opacity=".6"/>' +
      '<text x="100" y="122" text-anchor="middle" font-family="Arial Black,Arial,sans-serif" font-weight="900" ' +
      'font-size="64" fill="' +
      ink +
      '">' +
      initials +
      '</text></svg>';
    // Encoding is needed because colours such as #0a7e8c contain a hash, which would otherwise
    // start the URL's fragment and cut the image short.
    return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
  }

  // Draws the sponsor's logo in the same way as crest, but with fixed text and colours. The
  // viewBox is wide, 360 by 110, where a crest is square, so it exercises a different image shape.
  function sponsorLogo() {
    var svg =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 360 110">' +
      '<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#0ea5e9"/>' +
      '<stop offset="1" stop-color="#22c55e"/></linearGradient></defs>' +
      '<rect x="6" y="17" width="76" height="76" rx="20" fill="url(#g)"/>' +
      '<path d="M24 62 L40 40 L52 54 L64 36" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" ' +
      'stroke-linejoin="round"/>' +
      '<text x="98" y="66" font-family="Arial,sans-serif" font-weight="700" font-size="44" fill="#0f172a">' +
      'Kōwhai</text><text x="100" y="92" font-family="Arial,sans-serif" font-size="19" letter-spacing="5" ' +
      'fill="#475569">ENERGY CO.</text></svg>';
    // encodeURIComponent writes UTF-8 escapes, which is why the charset is declared as utf-8; the
    // macron in the name depends on the two agreeing.
    return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
  }

  // A relative path resolves against the page that uses the image, not against this script, so a
  // template's folder depth matters.
  var M = '../preview/media/';
  // The home side, read by the builders below. The short code HER also begins the file names that
  // media and clip form, so changing the code passed to them means renaming the pictures.
  var HOME = {
    name: 'Harbour Herons',
    short: 'HER',
    color: '#0a7e8c',
    text: '#ffffff',
    logo: crest('#0a7e8c', '#ffffff', '#ffffff', 'HH'),
    coach: 'Rangi Whitaker',
    coachTitle: 'Head Coach',
  };
  var AWAY = {
    name: 'Ironbark Flames',
    short: 'IRN',
    color: '#f4b400',
    text: '#1d0f2e',
    logo: crest('#f4b400', '#1d0f2e', '#1d0f2e', 'IF'),
    coach: 'Deborah Ashcroft',
    coachTitle: 'Director of Coaching',
  };

  // Columns are shirt number, name, position and a statistic line. Order matters: lineup takes the
  // first seven rows as the starting side, and those seven hold seven different positions, so
  // their picture names do not collide. The five after them are the bench, with an empty
  // statistic.
  var HOME_PLAYERS = [
    ['4', 'Maia Whitcombe', 'GS', '41/45 goals · 91%'],
    ['9', "Jess O'Rourke", 'GA', '18 goals · 12 assists'],
    ['11', 'Ana Tuilagi', 'WA', '22 feeds · 9 assists'],
    ['7', 'Grace Lindqvist', 'C', '31 centre-pass receives'],
    ['15', 'Priya Nair', 'WD', '4 intercepts'],
    ['3', 'Sophie Brennan', 'GD', '6 gains · 3 rebounds'],
    ['1', 'Tayla Kahurangi', 'GK', '5 intercepts · 4 rebounds'],
    ['5', 'Ella Fenwick', 'GA', ''],
    ['8', 'Ruby Castellanos', 'WA', ''],
    ['12', 'Zoe Mbeki', 'WD', ''],
    ['14', 'Hannah Cho', 'GK', ''],
    ['17', 'Lucía Moretti', 'C', ''],
  ];
  // Same columns and same rule as the home list: seven starters in seven different positions, then
  // five on the bench.
  var AWAY_PLAYERS = [
    ['21', 'Kiera Holloway', 'GS', '35/42 goals · 83%'],
    ['6', 'Amara Okafor', 'GA', '13 goals · 15 assists'],
    ['10', 'Chloé Dubois', 'WA', '19 feeds'],
    ['2', 'Bella Marsh', 'C', '27 feeds · 8 assists'],
    ['13', 'Niamh Gallagher', 'WD', '3 deflections'],
    ['19', 'Sasha Ivanova', 'GD', '5 gains'],
    ['22', "Leilani Fa'asavalu", 'GK', '7 gains · 5 rebounds'],
    ['16', 'Mia Thornton', 'GS', ''],
    ['18', 'Freya Lindgren', 'WD', ''],
    ['20', 'Imogen Rhys', 'C', ''],
    ['23', 'Talia Reuben', 'GD', ''],
    ['24', 'Ngaio Parata', 'WA', ''],
  ];

  // Pictures are named by team code and position, not by player: media('HER', 'GS') gives
  // ../preview/media/HER-GS.png. Two players in one position would therefore share a picture.
  function media(code, bib) {
    return M + code + '-' + bib + '.png';
  }
  // Gives a video path for the home GS and C and an empty string for other combinations, so the
  // samples cover players with a clip and players with a still alone.
  function clip(code, bib) {
    return code === 'HER' && (bib === 'GS' || bib === 'C') ? M + code + '-' + bib + '.webm' : '';
  }

  // Writes both teams' names, colours and logos onto the object it is given and returns that same
  // object. It overwrites these keys if the caller has set them, so a payload that needs other
  // values must set them afterwards, as board allows through its extras.
  function look(p) {
    p._t1name = HOME.name;
    p._t2name = AWAY.name;
    p._t1short = HOME.short;
    p._t2short = AWAY.short;
    p._t1color = HOME.color;
    p._t2color = AWAY.color;
    p._t1textcolor = HOME.text;
    p._t2textcolor = AWAY.text;
    p._t1logo = HOME.logo;
    p._t2logo = AWAY.logo;
    return p;
  }

  // Q1 14-12, Q2 13-15, Q3 16-11, Q4 12-14: 55-52 at full time.
  var LINE = {
    _t1q1: '14',
    _t1q2: '13',
    _t1q3: '16',
    _t1q4: '12',
    _t1q5: '',
    _t2q1: '12',
    _t2q2: '15',
    _t2q3: '11',
    _t2q4: '14',
    _t2q5: '',
  };

  // Builds a scoreboard payload in layers: team identity, the full-time score, the quarter scores,
  // then the caller's changes. A fresh object is made on each call, so one sample's changes do not
  // leak into another.
  function board(extra) {
    var p = look({});
    p._t1point = '55';
    p._t2point = '52';
    p._quarter = 'FT';
    p._label = '';
    for (var k in LINE) p[k] = LINE[k];
    // The extras go last so that they win over the defaults. For the half-time sample they set
    // 27-27 and blank quarters three and four, leaving 14+13 and 12+15, which add up to that
    // score.
    for (var e in extra) p[e] = extra[e];
    return p;
  }

  // Flattens a team and its first seven players into numbered keys, _p1name to _p7stat. The list
  // must hold at least seven rows, since a missing one would throw on pl[1].
  function lineup(team, code, players) {
    var p = {
      _teamname: team.name,
      _teamlogo: team.logo,
      _color: team.color,
      _textcolor: team.text,
      _coach: team.coach,
      _coachtitle: team.coachTitle,
      _autospot: '',
    };
    // Rows count from 0 but keys from 1: the home row 0 fills _p1name with Maia Whitcombe,
    // _p1number with 4 and _p1image with the HER-GS picture.
    for (var i = 0; i < 7; i++) {
      var pl = players[i];
      var n = i + 1;
      p['_p' + n + 'name'] = pl[1];
      p['_p' + n + 'position'] = pl[2];
      p['_p' + n + 'number'] = pl[0];
      p['_p' + n + 'image'] = media(code, pl[2]);
      p['_p' + n + 'video'] = clip(code, pl[2]);
      p['_p' + n + 'stat'] = pl[3];
    }
    return p;
  }

  // The squad counterpart of lineup: twelve players, with name, position and number but no
  // picture, clip or statistic. It needs twelve rows in the list, starters first.
  function roster(team, players) {
    var p = {
      _teamname: team.name,
      _teamlogo: team.logo,
      _color: team.color,
      _textcolor: team.text,
      _coach: team.coach,
      _coachtitle: team.coachTitle,
    };
    for (var i = 0; i < 12; i++) {
      var pl = players[i];
      var n = i + 1;
      p['_p' + n + 'name'] = pl[1];
      p['_p' + n + 'position'] = pl[2];
      p['_p' + n + 'number'] = pl[0];
    }
    return p;
  }

  // Presents the coach as a named person, with the job title as the label and the team's crest
  // standing where a portrait could go.
  function coach(team) {
    return {
      _name: team.coach,
      _teamname: team.name,
      _color: team.color,
      _textcolor: team.text,
      _label: team.coachTitle,
      _image: team.logo,
    };
  }

  // Team totals come first; the loop below adds the individual shooters to this same object.
  var shooting = look({
    _title: 'Shooting',
    _t1goals: '55',
    _t1attempts: '62',
    _t2goals: '52',
    _t2attempts: '61',
  });
  // Columns are side, name, position, goals, attempts, super shots made and super shots attempted.
  // The home rows must come first and number exactly two, because the numbering below is worked
  // out from the row's place.
  [
    ['1', 'Maia Whitcombe', 'GS', '41', '45', '2', '3'],
    ['1', "Jess O'Rourke", 'GA', '13', '16', '0', '1'],
    ['2', 'Kiera Holloway', 'GS', '35', '42', '1', '4'],
    ['2', 'Amara Okafor', 'GA', '13', '15', '0', '0'],
    ['2', 'Mia Thornton', 'GS', '4', '4', '', ''],
  ].forEach(function (r, i) {
    // Restarts the numbering for the away side: rows 0 and 1 become home 1 and 2, and rows 2, 3
    // and 4 become away 1, 2 and 3. Adding a home row means changing the offset. Kiera Holloway,
    // at index 2, gets keys beginning _t2sh1.
    var n = r[0] === '1' ? i + 1 : i - 1;
    var pre = '_t' + r[0] + 'sh' + n;
    shooting[pre + 'name'] = r[1];
    shooting[pre + 'position'] = r[2];
    shooting[pre + 'goals'] = r[3];
    shooting[pre + 'attempts'] = r[4];
    shooting[pre + 'super'] = r[5];
    shooting[pre + 'superatt'] = r[6];
  });

  // Three categories, with one leader from either side in each. Keys combine category and team, so
  // _l2t1name is the home leader for goal assists.
  var leaders = look({
    _title: 'Game leaders',
    _l1label: 'Goals',
    _l1t1name: 'Maia Whitcombe',
    _l1t1value: '41',
    _l1t1image: media('HER', 'GS'),
    _l1t2name: 'Kiera Holloway',
    _l1t2value: '35',
    _l1t2image: media('IRN', 'GS'),
    _l2label: 'Goal assists',
    _l2t1name: 'Ana Tuilagi',
    _l2t1value: '19',
    _l2t1image: media('HER', 'WA'),
    _l2t2name: 'Amara Okafor',
    _l2t2value: '15',
    _l2t2image: media('IRN', 'GA'),
    _l3label: 'Gains',
    _l3t1name: 'Sophie Brennan',
    _l3t1value: '6',
    _l3t1image: media('HER', 'GD'),
    _l3t2name: "Leilani Fa'asavalu",
    _l3t2value: '7',
    _l3t2image: media('IRN', 'GK'),
  });

  // The fourth cell marks a statistic where the lower figure is the better one.
  var statRows = [
    ['Goals', '55', '52', ''],
    ['Shooting %', '89%', '85%', ''],
    ['Centre pass to goal', '78%', '71%', ''],
    ['Gains', '14', '11', ''],
    ['Intercepts', '9', '6', ''],
    ['Rebounds', '7', '5', ''],
    ['Penalties', '48', '57', '1'],
    ['Turnovers', '17', '21', '1'],
  ];
  var matchStats = look({ _title: 'Team stats' });
  // Numbers the rows from 1, so Penalties, at index 6, becomes _s7label, _s7home 48, _s7away 57
  // and _s7lower 1.
  statRows.forEach(function (r, i) {
    matchStats['_s' + (i + 1) + 'label'] = r[0];
    matchStats['_s' + (i + 1) + 'home'] = r[1];
    matchStats['_s' + (i + 1) + 'away'] = r[2];
    matchStats['_s' + (i + 1) + 'lower'] = r[3];
  });

  // Cells follow the order of cols below. The figures agree with one another: won plus lost equals
  // played, and points are three per win plus the bonus points, so the first row gives 9 × 3 + 1 =
  // 28. Keep both true when editing a row.
  var ladderRows = [
    ['1', 'Harbour Herons', '11', '9', '2', '+64', '1', '28'],
    ['2', 'Ironbark Flames', '11', '8', '3', '+41', '2', '26'],
    ['3', 'Coastal Comets', '11', '7', '4', '+22', '2', '23'],
    ['4', 'Riverside Rapids', '11', '6', '5', '+9', '3', '21'],
    ['5', 'Summit Swifts', '11', '5', '6', '-6', '3', '18'],
    ['6', 'Valley Vipers', '11', '4', '7', '-18', '2', '14'],
    ['7', 'Northern Nova', '11', '3', '8', '-47', '1', '10'],
    ['8', 'Capital Crush', '11', '2', '9', '-65', '2', '8'],
  ];
  var table = {
    _title: 'Premiership ladder · Round 12',
    _highlight: 'Harbour Herons, Ironbark Flames',
    _cutline: '4',
  };
  // These names are the key suffixes and must stay in the order of the ladder cells; swapping two
  // would put figures under the wrong heading.
  var cols = ['pos', 'team', 'played', 'won', 'lost', 'gd', 'bp', 'points'];
  // Fills ten rows from eight teams. Rows 9 and 10 fall back to an empty array and then to empty
  // strings, so their keys exist with blank values instead of being undefined.
  for (var r = 1; r <= 10; r++) {
    var row = ladderRows[r - 1] || [];
    for (var c = 0; c < cols.length; c++) table['_r' + r + cols[c]] = row[c] || '';
  }

  // The fifth official has a role but no name, which shows how a partly filled slot is drawn.
  var officials = {
    _ref1role: 'Umpire',
    _ref1name: 'Karen Lowe',
    _ref2role: 'Umpire',
    _ref2name: 'Tomás Ferreira',
    _ref3role: 'Reserve umpire',
    _ref3name: 'Alison Carter',
    _ref4role: 'Technical delegate',
    _ref4name: 'Moana Tipene',
    _ref5role: 'Match manager',
    _ref5name: '',
  };

  // Adds the score during the fourth quarter, 52-48, to a payload and returns the same object. It
  // uses the short team codes where look uses full names, and the figures match those of the score
  // bug and big score samples.
  function scoreLine(p) {
    p._t1name = HOME.short;
    p._t2name = AWAY.short;
    p._t1point = '52';
    p._t2point = '48';
    return p;
  }

  // Published on the window under one key per template. The board variants keep quarter scores and
  // totals in step: big score changes the last quarter to 9 and 10, giving 14+13+16+9 = 52 and
  // 12+15+11+10 = 48, while extra time raises the away last quarter to 17 for 55-55. Values are
  // strings, numbers included. This assignment must stay last, because the variables above are
  // undefined until their own lines have run.
  win.TAVIRO_SAMPLES = {
    scoreBug: {
      _t1name: HOME.short,
      _t2name: AWAY.short,
      _t1point: '52',
      _t2point: '48',
      _t1color: HOME.color,
      _t2color: AWAY.color,
      _t1textcolor: HOME.text,
      _t2textcolor: AWAY.text,
      _quarter: 'Q4',
      _time: '4:12',
      _centrepass: 'away',
      _t1timeouts: '1',
      _t2timeouts: '0',
      _maxtimeouts: '1',
      _supershot: 'auto',
      _supershotmins: '5',
    },
    bigScore: board({ _quarter: 'Q4', _t1point: '52', _t2point: '48', _t1q4: '9', _t2q4: '10' }),
    quarterBumper: board({ _quarter: 'Q3', _t1point: '43', _t2point: '38', _t1q4: '', _t2q4: '' }),
    halfTimeBumper: board({
      _quarter: 'HT',
      _t1point: '27',
      _t2point: '27',
      _t1q3: '',
      _t2q3: '',
      _t1q4: '',
      _t2q4: '',
    }),
    fullTimeBumper: board({}),
    extraTimeBumper: board({ _quarter: 'ET1', _t1point: '55', _t2point: '55', _t2q4: '17' }),
    homeLineup: lineup(HOME, 'HER', HOME_PLAYERS),
    awayLineup: lineup(AWAY, 'IRN', AWAY_PLAYERS),
    homeRoster: roster(HOME, HOME_PLAYERS),
    awayRoster: roster(AWAY, AWAY_PLAYERS),
    player: {
      _name: 'Grace Lindqvist',
      _number: '7',
      _position: 'C',
      _image: HOME.logo,
      _photo: media('HER', 'C'),
      _video: clip('HER', 'C'),
      _color: HOME.color,
      _textcolor: HOME.text,
      _label: '31 centre-pass receives · 14 feeds',
    },
    shooter: {
      _name: 'Maia Whitcombe',
      _position: 'GS',
      _image: HOME.logo,
      _photo: media('HER', 'GS'),
      _video: '',
      _color: HOME.color,
      _textcolor: HOME.text,
      _goals: '38',
      _attempts: '42',
      _super: '2',
      _superatt: '3',
      _shooting: '',
      _label: 'Season 412 goals',
    },
    superShot: scoreLine({
      _name: 'Kiera Holloway',
      _position: 'GS',
      _teamname: AWAY.name,
      _image: AWAY.logo,
      _color: AWAY.color,
      _textcolor: AWAY.text,
      _label: 'Q4 4:48',
    }),
    substitution: {
      _team: 'home',
      _inName: 'Ella Fenwick',
      _outName: "Jess O'Rourke",
      _bib: 'GA',
      _inBib: '',
      _outBib: '',
      _quarter: 'Q3',
      _time: '6:05',
      _label: 'TACTICAL CHANGE',
      _image: HOME.logo,
      _color: HOME.color,
      _textcolor: HOME.text,
    },
    run: scoreLine({
      _type: 'RUN',
      _team: 'home',
      _teamname: HOME.name,
      _image: HOME.logo,
      _color: HOME.color,
      _textcolor: HOME.text,
      _run: '6-0',
      _label: 'Herons run since 7:40 in Q4',
    }),
    timeout: scoreLine({
      _team: 'away',
      _teamname: AWAY.name,
      _image: AWAY.logo,
      _color: AWAY.color,
      _textcolor: AWAY.text,
      _label: 'TACTICAL TIMEOUT',
      _quarter: 'Q4',
      _time: '4:12',
    }),
    shooting: shooting,
    leaders: leaders,
    matchStats: matchStats,
    stats: {
      _title: 'Centre pass to goal',
      _t1name: HOME.name,
      _t2name: AWAY.name,
      _t1short: HOME.short,
      _t2short: AWAY.short,
      _t1value: '78%',
      _t2value: '71%',
      _t1color: HOME.color,
      _t2color: AWAY.color,
      _t1textcolor: HOME.text,
      _t2textcolor: AWAY.text,
    },
    table: table,
    intro: look({
      _competition: 'Premiership Netball',
      _round: 'Round 12',
      _venue: 'Harbourside Arena',
      _date: 'Saturday 14 June',
      _kickoff: '7:00 PM',
    }),
    replayLabel: { _label: 'REPLAY' },
    sponsorSting: { _image: sponsorLogo() },
    homeCoach: coach(HOME),
    awayCoach: coach(AWAY),
    umpires: officials,
    reporter: { _name: 'Hemi Walters', _label: 'Courtside reporter' },
    commentator: { _name: 'Liz Barrowcliffe & Anna Pēke', _label: 'Commentary' },
    freeLine: { _name: 'Tickets for the grand final', _label: 'On sale now at herons.example' },
    twitter: {
      _handle: 'netballfan_22',
      _name: 'Courtside Claire',
      _message: "What a third quarter from the Herons! Whitcombe hasn't missed since half-time #HERvIRN",
      _image: media('HER', 'WA'),
    },
    twitterMessage: { _message: 'Send us your questions for the coaches at half-time with #HERvIRN' },
    crawl: {
      _message:
        'Next week: Coastal Comets v Riverside Rapids, Sunday 4 PM | Player of the match voting is open | ' +
        'Harbour Herons clinch a home final',
    },
    bigEmpty: {
      _competition: 'Premiership Netball',
      _title: 'Weather delay',
      _text:
        'Play will resume shortly.\nThe roof is being closed after the storm\nand the court is being dried.',
    },
  };
})(window);
