# Restore Repository: bring the local clone back to the state of the remote repository (fetch,
# reset, remove untracked files), and optionally one file back to an earlier commit, recorded as
# a new commit so that nothing in the history is lost.
#
# Reads:  publish_repo, publish_dir, FILE_NAME, BRANCH, git_env (Publish Model)
# Sets:   publish_repo
# Writes: tarnell_outputs/publish/<repository>/ (the clone)
#
# Local changes that were never committed are discarded: that is the point. Commits that were
# never pushed would be lost too, so the module refuses to reset while there are any.
from tarnell_lessons.llm import restore
from tarnell_lessons.models import describe_error
from tarnell_lessons.notices import did_not_complete

restore(globals(), "publish_repo", "publish_dir", "FILE_NAME", "BRANCH", "git_env")

RESTORE_FILE_TO = "HEAD~1"   # a commit (hash, tag or HEAD~n) to take FILE_NAME back to; None: keep
SHOW_ACCIDENT = True         # first spoil the clone (local stand-in only), to see the repair

if publish_repo is None:
    did_not_complete("No clone to restore: Publish Model did not succeed; run it again (its "
                     "output says what it needs), then Restore Repository.")
else:
    try:
        stand_in = publish_repo.remotes.origin.url.endswith("remote.git")
        if SHOW_ACCIDENT and stand_in:
            (publish_dir / FILE_NAME).write_text("oops, overwritten by mistake\n")
            (publish_dir / "scratch.tmp").write_text("stray file\n")
            print(f"Spoilt the clone on purpose: {FILE_NAME} overwritten, scratch.tmp added.")
        with publish_repo.git.custom_environment(**git_env):
            publish_repo.remotes.origin.fetch()
        unpushed = list(publish_repo.iter_commits(f"origin/{BRANCH}..HEAD"))
        if unpushed:
            print(f"Not restoring: {len(unpushed)} commits were never pushed "
                  f"({unpushed[0].hexsha[:8]} ...); push them first or reset by hand.")
        else:
            changed = ([item.a_path for item in publish_repo.index.diff(None)]
                       + publish_repo.untracked_files)
            publish_repo.git.reset("--hard", f"origin/{BRANCH}")
            publish_repo.git.clean("-fd")
            print(f"Reset to origin/{BRANCH} ({publish_repo.head.commit.hexsha[:8]}); "
                  f"discarded: {', '.join(changed) or 'nothing'}.")
            if RESTORE_FILE_TO:
                if len(list(publish_repo.iter_commits(max_count=2))) < 2:
                    print(f"{FILE_NAME} has no earlier version yet: run Publish Model "
                          "again first.")
                else:
                    old = publish_repo.commit(RESTORE_FILE_TO)
                    publish_repo.git.checkout(old.hexsha, "--", FILE_NAME)
                    if publish_repo.is_dirty():
                        publish_repo.index.commit(f"Restore {FILE_NAME} to {old.hexsha[:8]}")
                        print(f"{FILE_NAME} is back to its version of "
                              f"{old.committed_datetime:%Y-%m-%d %H:%M:%S} ({old.hexsha[:8]}), "
                              "committed locally; push it with publish_repo.git.push().")
                    else:
                        print(f"{FILE_NAME} was the same in {old.hexsha[:8]}; nothing to restore.")
    except Exception as err:      # git errors, a bad commit name ...
        did_not_complete(f"Restoring failed: {describe_error(err)}; check RESTORE_FILE_TO, "
                         "then run Restore Repository again.")
