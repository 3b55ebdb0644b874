"""The sample documents of the language-model lessons: a short staff handbook of an invented
company, Brightwater Robotics, as a PDF, a Word document, a web page and a plain-text file.

`python -m tarnell_lessons.handbook` writes them into `sample_documents/` beside this file (the
set-up does this); `sample_documents()` answers that folder, making the files first where they
are missing. Everything in them is invented for the lessons.
"""
from __future__ import annotations

import hashlib
import html
import sys
from pathlib import Path

COMPANY = "Brightwater Robotics"

# The PDF: one section a page.
HANDBOOK_PAGES = [
    ("Welcome and working hours", [
        "Welcome to Brightwater Robotics. This handbook explains how we work together, what you "
        "can expect from the company and what the company expects from you. It applies to every "
        "permanent employee in the United Kingdom. Contractors follow the terms of their own "
        "agreement.",
        "A full-time working week is 37.5 hours. Core hours are 10:00 to 16:00, Monday to Friday; "
        "outside core hours you may start as early as 07:00 and finish as late as 19:00, as long "
        "as your team knows when to reach you. Part-time patterns are agreed with your manager "
        "and recorded by the People team.",
        "Overtime is paid only when your manager approved it in writing before the work was "
        "done. Instead of overtime pay you may take time off in lieu, within three months of the "
        "extra hours.",
    ]),
    ("Annual leave", [
        "Every full-time employee receives 25 days of paid annual leave each calendar year, in "
        "addition to the eight public holidays of England and Wales. Part-time employees receive "
        "the same entitlement in proportion to their working hours.",
        "Your entitlement rises by one day for each full year of service, up to a maximum of 30 "
        "days. New employees who join during the year receive a share of the 25 days in "
        "proportion to the months remaining.",
        "Up to five unused days may be carried over into the next year. Carried-over days must "
        "be taken by 31 March; days not taken by then are lost. Leave cannot be exchanged for "
        "pay, except for the days still owed when employment ends.",
        "Book leave in the Harbour HR portal. Requests for more than three consecutive days need "
        "at least two weeks' notice, and your manager answers within five working days.",
    ]),
    ("Sickness and other absence", [
        "If you are ill, tell your manager by 10:00 on the first day of absence, by phone or "
        "chat, and record the absence in Harbour. You can certify your own sickness for up to "
        "seven calendar days; for longer absences a fit note from a doctor is needed.",
        "Brightwater pays full salary during sickness for up to 20 working days in any rolling "
        "twelve-month period, and half salary for a further 20 days. After that, statutory sick "
        "pay applies.",
        "Parents may take parental leave: the primary carer receives 26 weeks at full pay and the "
        "second parent six weeks at full pay. Compassionate leave of up to five days is granted "
        "on the death of a close relative.",
    ]),
    ("Remote work, learning and conduct", [
        "After the three-month probation period you may work remotely for up to three days a "
        "week. Wednesday is the anchor day, when every team meets in the Bristol office. Remote "
        "work must be done from the United Kingdom, and you must connect through the company VPN.",
        "A one-off home-office allowance of 300 pounds is paid to cover a desk, a chair or a "
        "screen. Claim it through the expenses process within your first six months.",
        "Each employee has a learning budget of 1,000 pounds per year and five learning days for "
        "courses, conferences or certifications. Unused learning budget does not carry over.",
        "Report any concern about safety, fraud or behaviour to your manager, to the People team, "
        "or anonymously through the ethics line. Nobody who raises a concern in good faith will "
        "be treated unfairly for it.",
    ]),
]

# The Word document: the expenses policy, with its approval limits as a table.
EXPENSES_SECTIONS = [
    ("Claiming expenses", [
        "Submit expense claims in the Ledger app within 30 days of spending the money. Attach an "
        "itemised receipt for every item over 25 pounds. Claims are paid with the next monthly "
        "salary once approved.",
    ]),
    ("Travel", [
        "Book rail travel in standard class. First class is allowed only for journeys longer "
        "than three hours. Flights are booked in economy through the travel desk.",
        "Hotels are capped at 150 pounds a night in London and 110 pounds elsewhere. The meal "
        "allowance while travelling is 35 pounds a day. Mileage in a private car is repaid at "
        "45 pence per mile.",
        "Alcohol is not reimbursed, except for client entertainment that a director approved in "
        "advance.",
    ]),
]
EXPENSES_APPROVALS = [
    ("Amount of the claim", "Who approves"),
    ("Up to 500 pounds", "Your line manager"),
    ("500 to 5,000 pounds", "A director"),
    ("Over 5,000 pounds", "The finance director"),
]

# The web page: information security.
SECURITY_SECTIONS = [
    ("Passwords and sign-in", [
        "Passwords must be at least 14 characters long. Use the company password manager, "
        "Vaultkeeper, and never reuse a password. Multi-factor authentication is required for "
        "email, code hosting and the HR portal.",
    ]),
    ("API keys and secrets", [
        "Never put API keys, tokens or passwords into source code, notebooks or chat messages. "
        "Keep them in environment variables or in the secrets vault, and read them at run time.",
        "Rotate API keys every 90 days. If a key may have leaked, revoke it at once and report "
        "it to security@brightwater.example within one hour.",
    ]),
    ("Devices", [
        "Company laptops are encrypted and lock after five minutes without use. Report a lost or "
        "stolen device to the IT service desk within one hour, on extension 4357. Customer data "
        "must never be stored on personal devices.",
        "Report suspicious email with the Report Phish button; do not forward it to colleagues.",
    ]),
]

# The text file: questions new starters ask.
FAQ = [
    ("When do I receive my laptop?", "On your first day, from the IT service desk on the second "
     "floor of the Bristol office."),
    ("When is payday?", "Salaries are paid on the last working day of each month."),
    ("How much does the company pay into my pension?", "Brightwater contributes 6 percent of "
     "your salary when you contribute at least 4 percent."),
    ("How long is the probation period?", "Three months, ending with a review meeting with your "
     "manager."),
    ("How do I book a meeting room?", "Through the calendar: every room in the Bristol office "
     "has its own calendar."),
    ("Who do I ask about my contract?", "The People team, at people@brightwater.example."),
]

# Question and answer pairs about the handbook, two phrasings of each fact: the fine-tuning data
# set and the evaluation questions.
QA_FACTS = [
    (("How many days of annual leave do full-time employees get?",
      "What is the yearly holiday entitlement for a full-time employee?"),
     "Full-time employees get 25 days of paid annual leave a year, plus the eight public holidays."),
    (("Can I carry unused leave over into next year?",
      "What happens to holiday days I don't use this year?"),
     "Up to five unused days can be carried over, and they must be taken by 31 March."),
    (("What is the maximum annual leave entitlement?",
      "Does my holiday allowance grow with service?"),
     "It rises by one day per full year of service, up to a maximum of 30 days."),
    (("How much notice do I need for a week of leave?",
      "When must I request leave of more than three days?"),
     "Requests for more than three consecutive days need at least two weeks' notice."),
    (("Where do I book annual leave?", "Which system do I use to request holiday?"),
     "Leave is booked in the Harbour HR portal."),
    (("What are the core working hours?", "Between which hours must I be available?"),
     "Core hours are 10:00 to 16:00, Monday to Friday."),
    (("How long is the standard working week?", "How many hours is a full-time week?"),
     "A full-time working week is 37.5 hours."),
    (("Is overtime paid?", "When do I get paid for extra hours?"),
     "Overtime is paid only when your manager approved it in writing beforehand; otherwise "
     "you can take time off in lieu within three months."),
    (("Who do I tell when I am ill?", "What should I do on my first day of sickness?"),
     "Tell your manager by 10:00 on the first day and record the absence in Harbour."),
    (("When do I need a fit note?", "How long can I self-certify sickness?"),
     "You can self-certify for up to seven calendar days; longer absences need a fit note."),
    (("How long is sick pay paid in full?", "What sick pay does Brightwater give?"),
     "Full salary for up to 20 working days in a rolling twelve months, then half salary for 20 more days."),
    (("How much parental leave does the primary carer get?",
      "What is the parental leave for the main carer?"),
     "The primary carer receives 26 weeks at full pay."),
    (("How many days a week can I work remotely?", "What is the remote work allowance?"),
     "After probation, up to three days a week; Wednesday is the office anchor day."),
    (("Is there a home-office allowance?", "Will the company pay for a desk at home?"),
     "Yes, a one-off allowance of 300 pounds, claimed within the first six months."),
    (("What is my learning budget?", "How much can I spend on training each year?"),
     "1,000 pounds per year and five learning days."),
    (("How quickly must I submit expense claims?", "What is the deadline for expenses?"),
     "Within 30 days of spending the money, in the Ledger app."),
    (("When do I need a receipt?", "Which expenses need receipts?"),
     "An itemised receipt is needed for every item over 25 pounds."),
    (("Can I travel first class by train?", "What class of rail travel is allowed?"),
     "Standard class; first class only for journeys longer than three hours."),
    (("What is the hotel limit in London?", "How much can I spend on a London hotel?"),
     "150 pounds a night in London, 110 pounds elsewhere."),
    (("What is the daily meal allowance when travelling?", "How much can I claim for meals on a trip?"),
     "35 pounds a day."),
    (("Who approves an expense claim of 2,000 pounds?", "Who signs off claims between 500 and 5,000 pounds?"),
     "A director approves claims from 500 to 5,000 pounds."),
    (("How long must passwords be?", "What is the minimum password length?"),
     "At least 14 characters, kept in the Vaultkeeper password manager."),
    (("Where should I keep API keys?", "Can I put an API key in my notebook?"),
     "Never in code or notebooks: keep keys in environment variables or the secrets vault."),
    (("How often are API keys rotated?", "What do I do if an API key leaks?"),
     "Rotate keys every 90 days; revoke a leaked key at once and report it within one hour."),
    (("What do I do if I lose my laptop?", "Who do I tell about a stolen device?"),
     "Report it to the IT service desk within one hour, on extension 4357."),
]


# For each fact, words that the documents hold where they state it: a passage that holds them
# answers the question (what the retrieval lessons count as a relevant chunk).
EVIDENCE = [
    "receives 25 days of paid annual leave",
    "Up to five unused days may be carried over",
    "up to a maximum of 30 days",
    "need at least two weeks' notice",
    "Book leave in the Harbour HR portal",
    "Core hours are 10:00 to 16:00",
    "A full-time working week is 37.5 hours",
    "Overtime is paid only when your manager approved it in writing",
    "tell your manager by 10:00 on the first day of absence",
    "certify your own sickness for up to seven calendar days",
    "full salary during sickness for up to 20 working days",
    "the primary carer receives 26 weeks at full pay",
    "work remotely for up to three days a week",
    "home-office allowance of 300 pounds",
    "learning budget of 1,000 pounds per year",
    "within 30 days of spending the money",
    "itemised receipt for every item over 25 pounds",
    "First class is allowed only for journeys longer than three hours",
    "capped at 150 pounds a night in London",
    "meal allowance while travelling is 35 pounds a day",
    "500 to 5,000 pounds",
    "at least 14 characters long",
    "Keep them in environment variables or in the secrets vault",
    "Rotate API keys every 90 days",
    "Report a lost or stolen device to the IT service desk within one hour",
]
# Paraphrases kept out of the fine-tuning data, so that a tuned model is tried on questions it was
# not trained on (their facts are in the data under the other phrasing).
HELD_OUT = (3, 17, 33)


def qa_pairs() -> list[tuple[str, str]]:
    """Fifty (question, answer) pairs about the handbook."""
    return [(question, answer) for questions, answer in QA_FACTS for question in questions]


def qa_evidence() -> list[tuple[str, str, str]]:
    """The fifty pairs with the evidence of their fact: (question, answer, evidence)."""
    return [(question, answer, evidence)
            for (questions, answer), evidence in zip(QA_FACTS, EVIDENCE) for question in questions]


def training_pairs() -> list[tuple[str, str]]:
    """The pairs of the fine-tuning data set: all but the held-out paraphrases."""
    return [pair for number, pair in enumerate(qa_pairs()) if number not in HELD_OUT]


def held_out_pairs() -> list[tuple[str, str]]:
    """The paraphrases kept out of the fine-tuning data, to test a tuned model with."""
    return [qa_pairs()[number] for number in HELD_OUT]


def handbook_text() -> str:
    """The whole handbook as plain text (all four documents)."""
    parts = [f"{title}\n\n" + "\n\n".join(paragraphs) for title, paragraphs in HANDBOOK_PAGES]
    parts += [f"{title}\n\n" + "\n\n".join(paragraphs) for title, paragraphs in EXPENSES_SECTIONS + SECURITY_SECTIONS]
    parts.append("\n".join(f"Q: {q}\nA: {a}" for q, a in FAQ))
    return "\n\n".join(parts)


FILE_NAMES = ("employee_handbook.pdf", "expenses_policy.docx", "it_security.html", "onboarding_faq.txt")
_FOLDER = Path(__file__).resolve().parent / "sample_documents"


def _fingerprint() -> str:
    return hashlib.sha256(Path(__file__).read_bytes()).hexdigest()[:16]


def _write_pdf(path: Path) -> None:
    from reportlab import rl_config
    from reportlab.lib.pagesizes import A4
    from reportlab.lib.styles import getSampleStyleSheet
    from reportlab.platypus import PageBreak, Paragraph, SimpleDocTemplate, Spacer

    rl_config.invariant = 1   # the same bytes on every build
    styles = getSampleStyleSheet()
    story = [Paragraph(f"{COMPANY} Employee Handbook", styles["Title"])]
    for number, (title, paragraphs) in enumerate(HANDBOOK_PAGES):
        if number:
            story.append(PageBreak())
        story.append(Paragraph(f"{number + 1}. {html.escape(title)}", styles["Heading2"]))
        for paragraph in paragraphs:
            story += [Paragraph(html.escape(paragraph), styles["BodyText"]), Spacer(1, 6)]
    doc = SimpleDocTemplate(str(path), pagesize=A4, title=f"{COMPANY} Employee Handbook",
                            author=f"{COMPANY} People team")
    doc.build(story)


def _write_docx(path: Path) -> None:
    import docx

    document = docx.Document()
    document.core_properties.title = f"{COMPANY} Expenses Policy"
    document.add_heading(f"{COMPANY} Expenses Policy", level=1)
    for title, paragraphs in EXPENSES_SECTIONS:
        document.add_heading(title, level=2)
        for paragraph in paragraphs:
            document.add_paragraph(paragraph)
    document.add_heading("Approval limits", level=2)
    table = document.add_table(rows=0, cols=2)
    for left, right in EXPENSES_APPROVALS:
        cells = table.add_row().cells
        cells[0].text, cells[1].text = left, right
    document.save(str(path))


def _write_html(path: Path) -> None:
    body = []
    for title, paragraphs in SECURITY_SECTIONS:
        body.append(f"<h2>{html.escape(title)}</h2>")
        body += [f"<p>{html.escape(p)}</p>" for p in paragraphs]
    path.write_text(
        "<!DOCTYPE html>\n<html lang=\"en\">\n<head>\n<meta charset=\"utf-8\">\n"
        f"<title>{COMPANY}: Information Security</title>\n"
        "<style>body { font-family: sans-serif; max-width: 40em; }</style>\n"
        "<script>document.documentElement.dataset.loaded = 'yes';</script>\n</head>\n<body>\n"
        "<nav><a href=\"#\">Intranet</a> | <a href=\"#\">People</a> | <a href=\"#\">IT</a></nav>\n"
        f"<main>\n<h1>Information Security</h1>\n" + "\n".join(body) + "\n</main>\n"
        f"<footer>{COMPANY} intranet</footer>\n</body>\n</html>\n", encoding="utf-8")


def _write_txt(path: Path) -> None:
    lines = [f"{COMPANY}: questions new starters ask", ""]
    for question, answer in FAQ:
        lines += [f"Q: {question}", f"A: {answer}", ""]
    path.write_text("\n".join(lines), encoding="utf-8")


_WRITERS = {".pdf": _write_pdf, ".docx": _write_docx, ".html": _write_html, ".txt": _write_txt}


def write_documents(folder: Path) -> list[str]:
    """Writes the four documents into `folder`; answers the names of those it could not write
    (a library missing)."""
    folder.mkdir(parents=True, exist_ok=True)
    failed = []
    for name in FILE_NAMES:
        try:
            _WRITERS[Path(name).suffix](folder / name)
        except ImportError:
            failed.append(name)
    return failed


def sample_documents(fallback: Path | None = None) -> Path:
    """The folder holding the sample documents, made first when missing or out of date. Where the
    package folder cannot be written (an installed app), they are made in `fallback`."""
    stamp = _FOLDER / ".stamp"
    if stamp.exists() and stamp.read_text() == _fingerprint():
        return _FOLDER
    try:
        write_documents(_FOLDER)
        stamp.write_text(_fingerprint())
        return _FOLDER
    except OSError:
        folder = fallback or Path("tarnell_outputs") / "sample_documents"
        if not all((folder / name).exists() for name in FILE_NAMES):
            write_documents(folder)
        return folder


if __name__ == "__main__":
    stamp = _FOLDER / ".stamp"
    if stamp.exists() and stamp.read_text() == _fingerprint():
        sys.exit(0)
    missing = write_documents(_FOLDER)
    stamp.write_text(_fingerprint())
    note = f" (not made, a library is missing: {', '.join(missing)})" if missing else ""
    print(f"setup: wrote the sample documents to {_FOLDER}{note}")
